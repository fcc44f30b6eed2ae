import { random } from '../random.ts'
import type { CollectionSchema } from './collections.ts'
import type { Doc, Isolation, StoreFieldCondition, StoreWhere, TransactionOptions } from './types.ts'

/** What the two SQL adapters share: names, checks and the parts of a query that do not depend on the dialect. */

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

export function pick(doc: Doc, field: string[] | undefined): Doc {
  if (!field) return doc
  const out: Doc = { _id: doc._id }
  for (const f of field) if (f in doc) out[f] = doc[f]
  return out
}

/**
 * Joins the conditions on the known fields of `where` with AND; `condition` turns one field's
 * condition into the dialect's SQL, `always` is its literal for a condition that always holds.
 */
export function compileWhereWith(
  schema: CollectionSchema,
  where: StoreWhere | undefined,
  condition: (field: string, cond: StoreFieldCondition) => string,
  always: string,
): string {
  if (!where) return always
  const parts: string[] = []
  for (const [key, cond] of Object.entries(where)) {
    if (cond === undefined) continue
    if (key === '$and') {
      for (const sub of cond as StoreWhere[])
        parts.push(`(${compileWhereWith(schema, sub, condition, always)})`)
      continue
    }
    if (!Object.hasOwn(schema.fields, key)) throw new Error(`unknown field ${key}`)
    parts.push(condition(key, cond as StoreFieldCondition))
  }
  return parts.length ? parts.join(' AND ') : always
}

/** Up to this many matching records, a sample deals from all of them instead of seeking at random. */
export const SMALL_SAMPLE_SET = 1000

/** The ids of a small matching set, through the random-key index; one more than the limit tells "not small". */
export function sampleIdsSql(collection: string, cond: string) {
  // `_rand >= 0` holds for every record; it lets the plan walk the random-key index.
  return `SELECT _id FROM ${quote(collection)} WHERE ${cond} AND _rand >= 0 ORDER BY _rand LIMIT ${SMALL_SAMPLE_SET + 1}`
}

/** One random draw: the first matching record at or after the random point `point`. */
export function sampleDrawSql(collection: string, cond: string, point: string) {
  return `SELECT _id, doc FROM ${quote(collection)} WHERE ${cond} AND _rand >= ${point} ORDER BY _rand LIMIT 1`
}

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

/** A savepoint shares the isolation of its transaction: work that asks for more than it would get is a fault. */
export function refuseWeakerNesting(outer: Isolation, options: TransactionOptions | undefined) {
  if (outer === 'locking' && options?.isolation === 'serializable')
    throw new Error('a serializable transaction cannot run inside a locking one')
}
