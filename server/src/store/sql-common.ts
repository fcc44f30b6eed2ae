import { random } from '../random.ts'
import type { CollectionSchema } from './collections.ts'
import type { Isolation, TransactionOptions } from './types.ts'

/** What the two SQL adapters share besides the compiler: names, checks, column fields, samples and nesting. */

export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/

export function quote(name: string) {
  return `"${name.replaceAll('"', '""')}"`
}

export function wholeNumber(value: number, min: number): number {
  if (!Number.isSafeInteger(value) || value < min) throw new Error(`not a whole number ≥ ${min}: ${value}`)
  return value
}

/** The server's own writes name only known fields too: a typo fails loudly instead of storing junk. */
export function knownField(schema: CollectionSchema, collection: string, field: string) {
  if (!Object.hasOwn(schema.fields, field)) throw new Error(`${collection} has no field ${field}`)
}

/** The table of the stamps of stamped collections. */
export const STAMPS = quote('_stamps')

/** The collection's stamp, for a stamped collection; a literal so that no caller's text reaches SQL. */
export function stampedName(collection: string, schema: CollectionSchema): string {
  if (!schema.stamped) throw new Error(`${collection} is not stamped`)
  return `'${collection.replaceAll("'", "''")}'`
}

/** Whether a field lives in a column of its own rather than in the document. */
export function isColumn(schema: CollectionSchema, field: string): boolean {
  return schema.columns?.includes(field) ?? false
}

/** The table column that holds a column field. */
export function columnOf(field: string): string {
  if (!FIELD_NAME.test(field)) throw new Error(`bad field name ${field}`)
  return quote(`c_${field}`)
}

/**
 * A document to store split into what goes into the JSON document and the values of its column
 * fields, which hold text or nothing.
 */
export function splitColumns(
  schema: CollectionSchema,
  collection: string,
  body: Record<string, unknown>,
): { doc: Record<string, unknown>; columns: (string | null)[] } {
  const names = schema.columns ?? []
  if (!names.length) return { doc: body, columns: [] }
  const doc = { ...body }
  const columns = names.map((c) => {
    const value = doc[c]
    delete doc[c]
    return columnValue(collection, c, value)
  })
  return { doc, columns }
}

export function columnValue(collection: string, field: string, value: unknown): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw new Error(`${collection}.${field} holds text only`)
  return value
}

/** Up to this many matching records, a sample deals from all of them instead of seeking at random. */
export const SMALL_SAMPLE_SET = 1000

function shuffled<T>(items: T[]): T[] {
  const deck = [...items]
  for (let i = deck.length - 1; i > 0; i--) {
    const j = Math.floor(random.next() * (i + 1))
    ;[deck[i], deck[j]] = [deck[j] as T, deck[i] as T]
  }
  return deck
}

/** `size` ids dealt from a small set like shuffled cards: every id comes once before any comes twice. */
export function dealIds(candidates: string[], size: number): string[] {
  if (!candidates.length) return []
  const dealt: string[] = []
  let deck: string[] = []
  while (dealt.length < size) {
    if (!deck.length) deck = shuffled(candidates)
    dealt.push(deck.pop() as string)
  }
  return dealt
}

/** A savepoint shares the isolation and durability of its transaction: work that asks for more than it would get is a fault. */
export function refuseWeakerNesting(
  outer: { isolation: Isolation; durable: boolean },
  options: TransactionOptions | undefined,
) {
  if (outer.isolation === 'locking' && options?.isolation === 'serializable')
    throw new Error('a serializable transaction cannot run inside a locking one')
  if (!outer.durable && options?.durable)
    throw new Error('a durable transaction cannot run inside one that is not')
}
