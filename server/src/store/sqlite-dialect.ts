/*
 * Gives the shared SqlCompiler its SQLite spellings and builds the compiler the store uses. A
 * value is tied to its `?` by position alone, so parameters must be added in the order their
 * placeholders stand in the finished text.
 */
import type { CollectionSchema } from './collections.ts'
import { columnOf, isColumn } from './sql-common.ts'
import { SqlCompiler, type Dialect, type FieldForm, type Param, type Params } from './sql-compiler.ts'

/** The values better-sqlite3 binds. */
type SqliteParam = string | number | null

function toParam(value: unknown): SqliteParam {
  if (typeof value === 'boolean') return value ? 1 : 0
  if (value === null || value === undefined) return null
  if (typeof value === 'number' || typeof value === 'string') return value
  throw new Error('conditions compare only text, numbers, booleans and null')
}

class PositionalParams implements Params {
  readonly list: SqliteParam[] = []
  add(value: Param): string {
    this.list.push(toParam(value))
    return '?'
  }
  /**
   * Adds nothing to `list`: whoever runs the statement supplies this value, in this placeholder's
   * position.
   */
  next() {
    return '?'
  }
}

/**
 * SQLite's SQL: the document is JSON text, a field read with `json_extract` in its own type (so
 * booleans are 1 and 0, and text sorts after every number), placeholders `?` bound in order.
 */
export const sqliteDialect: Dialect = {
  always: '1',
  never: '0',
  distinct: 'IS NOT',
  // SQLite puts NULL first going up and last going down of itself.
  nullsFirst: '',
  nullsLast: '',
  params: () => new PositionalParams(),
  limit: (limit) => String(limit),
  field(schema: CollectionSchema, field: string): FieldForm {
    if (field === '_id') return { expr: '_id' }
    if (isColumn(schema, field)) return { expr: columnOf(field) }
    return { expr: `json_extract(doc, '$.${field}')` }
  },
  operand: (params, _form, value) => params.add(toParam(value)),
  jsonOf: (field) => `doc -> '$.${field}'`,
  parseDoc: (raw) => JSON.parse(raw as string) as Record<string, unknown>,
  document: (params, doc) => params.add(JSON.stringify(doc)),
  changeDocument(params, doc, remove, values, numbers) {
    let expr = doc
    for (const f of remove) expr = `json_remove(${expr}, '$.${f}')`
    // `json()` makes the bound text a JSON value; without it, json_set would store an array as a
    // quoted string.
    const pairs = values.map(([f, value]) => `'$.${f}', json(${params.add(JSON.stringify(value))})`)
    for (const { field, inc, max } of numbers) {
      // Reads the row's old `doc`, not `expr`. With 3 stored, inc 1 and max 10 give max(3 + 1, 10)
      // = 10; a missing field starts from 0.
      let value = `coalesce(json_extract(doc, '$.${field}'), 0)`
      if (inc !== undefined) value = `${value} + ${params.add(inc)}`
      if (max !== undefined) value = `max(${value}, ${params.add(max)})`
      pairs.push(`'$.${field}', ${value}`)
    }
    return pairs.length ? `json_set(${expr}, ${pairs.join(', ')})` : expr
  },
  // `conflictOf` in sqlite.ts splits this name to find the taken fields: `x__u__a__b` gives a and
  // b. The two must change together.
  indexName: (collection, kind, fields) => `${collection}__${kind}__${fields.join('__')}`,
  indexTerm: (_field, form) => form.expr,
}

export const sqliteSql = new SqlCompiler(sqliteDialect)
