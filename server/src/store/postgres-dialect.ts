import { createHash } from 'node:crypto'
import { fail } from '../errors.ts'
import type { CollectionSchema } from './collections.ts'
import { columnOf, isColumn } from './sql-common.ts'
import { SqlCompiler, type Dialect, type FieldForm, type Param, type Params } from './sql-compiler.ts'

/** PostgreSQL cuts identifiers at 63 bytes; longer index names are shortened by a digest instead. */
const MAX_IDENTIFIER = 63

/**
 * How a field is read, one form per field so that the indexes and the queries match: text
 * fields as text in byte order (as SQLite sorts), every other field as JSONB (numbers compare as
 * numbers, booleans as booleans). A stored JSON null reads as SQL NULL, like a missing field.
 */
export interface PostgresForm extends FieldForm {
  text: boolean
}

/**
 * PostgreSQL text and JSONB cannot hold the NUL character (SQLite can): such input is refused
 * with a clear answer before it reaches the database, rather than failing there as a fault.
 */
export function refuseNul(text: string): string {
  if (text.includes('\u0000')) throw fail.invalid('文字中不能含有空字符（\\u0000）')
  return text
}

/** A value as the JSON text stored in a document. */
export const storedJson = (value: unknown) =>
  JSON.stringify(value, (key: string, v: unknown) => {
    refuseNul(key)
    return typeof v === 'string' ? refuseNul(v) : v
  })

function scalarOf(value: unknown): string | number | boolean {
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value
  throw new Error('conditions compare only text, numbers, booleans and null')
}

class NumberedParams implements Params {
  readonly list: Param[] = []
  add(value: Param): string {
    this.list.push(typeof value === 'string' ? refuseNul(value) : value)
    return `$${this.list.length}`
  }
  next() {
    return `$${this.list.length + 1}`
  }
}

export function indexName(collection: string, kind: string, fields: string[]) {
  const name = `${collection}__${kind}__${fields.join('__')}`
  if (Buffer.byteLength(name) <= MAX_IDENTIFIER) return name
  const digest = createHash('sha256').update(name).digest('hex').slice(0, 12)
  return `${collection.slice(0, 40)}__${kind}__${digest}`
}

/** PostgreSQL's SQL: the document is JSONB, placeholders `$n`, a field read in its `PostgresForm`. */
export const postgresDialect: Dialect<PostgresForm> = {
  always: 'TRUE',
  never: 'FALSE',
  distinct: 'IS DISTINCT FROM',
  nullsFirst: ' NULLS FIRST',
  nullsLast: ' NULLS LAST',
  params: () => new NumberedParams(),
  limit: (limit) => (limit < 0 ? 'ALL' : String(limit)),
  field(schema: CollectionSchema, field: string): PostgresForm {
    if (field === '_id') return { expr: '_id', text: true }
    if (isColumn(schema, field)) return { expr: columnOf(field), text: true }
    if (schema.fields[field] === 'string') return { expr: `((doc->>'${field}') COLLATE "C")`, text: true }
    return { expr: `nullif(doc->'${field}', 'null'::jsonb)`, text: false }
  },
  operand(params, form, value) {
    const scalar = scalarOf(value)
    if (form.text) return typeof scalar === 'string' ? params.add(scalar) : null
    return `${params.add(storedJson(scalar))}::jsonb`
  },
  // Fields come back as JSON text (NULL when missing), the document as the driver parses JSONB.
  jsonOf: (field) => `(doc -> '${field}')::text`,
  parseDoc: (raw) => ({ ...(raw as Record<string, unknown>) }),
  document: (params, doc) => `${params.add(storedJson(doc))}::jsonb`,
  changeDocument(params, doc, remove, values, numbers) {
    let expr = doc
    if (remove.length) expr = `(${expr} - ${params.add(remove)}::text[])`
    if (values.length) expr = `(${expr} || ${params.add(storedJson(Object.fromEntries(values)))}::jsonb)`
    for (const { field, inc, max } of numbers) {
      let value = `coalesce((doc->>'${field}')::numeric, 0)`
      if (inc !== undefined) value = `${value} + ${params.add(inc)}::numeric`
      if (max !== undefined) value = `greatest(${value}, ${params.add(max)}::numeric)`
      expr = `jsonb_set(${expr}, '{${field}}', to_jsonb(${value}))`
    }
    return expr
  },
  indexName,
  indexTerm: (field, form) => (field === '_id' ? '_id' : `(${form.expr}) NULLS FIRST`),
}

export const postgresSql = new SqlCompiler(postgresDialect)
