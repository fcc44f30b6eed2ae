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

/** What a read selects, and how one of its rows becomes a document. */
export interface Selection {
  sql: string
  decode(row: Record<string, unknown>): Doc
}

/**
 * A read selects `_id` and either the whole document with its column fields, or, given a field
 * list, each asked field alone, so that nothing else is loaded or parsed. `jsonOf(f)` is the
 * dialect's expression of a document field as JSON text, NULL when the field is missing (so a
 * stored null still comes back); `parseDoc` turns the selected document into an object.
 */
export function selection(
  schema: CollectionSchema,
  field: string[] | undefined,
  jsonOf: (field: string) => string,
  parseDoc: (raw: unknown) => Record<string, unknown>,
): Selection {
  const columns = schema.columns ?? []
  if (!field) {
    return {
      sql: ['_id', 'doc', ...columns.map(columnOf)].join(', '),
      decode(row) {
        const doc = parseDoc(row.doc) as Doc
        for (const c of columns) {
          const value = row[`c_${c}`]
          if (value !== null && value !== undefined) doc[c] = value
        }
        doc._id = row._id as string
        return doc
      },
    }
  }
  const wanted = [...new Set(field)].filter((f) => f !== '_id')
  const parts = ['_id']
  wanted.forEach((f, i) => {
    if (!FIELD_NAME.test(f)) throw new Error(`bad field name ${f}`)
    parts.push(`${isColumn(schema, f) ? columnOf(f) : jsonOf(f)} AS p${i}`)
  })
  return {
    sql: parts.join(', '),
    decode(row) {
      const doc: Doc = { _id: row._id as string }
      wanted.forEach((f, i) => {
        const value = row[`p${i}`]
        if (value === null || value === undefined) return
        doc[f] = isColumn(schema, f) ? value : JSON.parse(value as string)
      })
      return doc
    },
  }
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
export function sampleDrawSql(collection: string, select: string, cond: string, point: string) {
  return `SELECT ${select} FROM ${quote(collection)} WHERE ${cond} AND _rand >= ${point} ORDER BY _rand LIMIT 1`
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
