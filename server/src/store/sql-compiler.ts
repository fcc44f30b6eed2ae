import { newId, random } from '../random.ts'
import type { CollectionSchema } from './collections.ts'
import {
  columnOf,
  columnValue,
  FIELD_NAME,
  isColumn,
  knownField,
  quote,
  SMALL_SAMPLE_SET,
  STAMPS,
  stampedName,
  splitColumns,
  wholeNumber,
} from './sql-common.ts'
import type { Doc, FindOptions, Patch, StoreFieldCondition, StoreWhere } from './types.ts'

/** A value bound to a statement: both drivers take these (SQLite is given no booleans or arrays). */
export type Param = string | number | boolean | null | (string | null)[] | number[]

/** The values of one statement, in the order their placeholders stand in its text. */
export interface Params {
  readonly list: Param[]
  /** Binds `value` and gives its placeholder. */
  add(value: Param): string
  /** The placeholder of a value bound after these, when the statement runs (a sample's random point). */
  next(): string
}

/** How a field is read in queries and indexes alike; a dialect may say more about it (its type). */
export interface FieldForm {
  expr: string
}

/** A number written into a document by an update: its old value (0 when missing) plus `inc`, then at least `max`. */
export interface NumberChange {
  field: string
  inc?: number
  max?: number
}

/**
 * What differs between the SQL of the two databases; everything else about a query is compiled
 * once, in `SqlCompiler`. Field names reaching a dialect are checked already (`FIELD_NAME`).
 */
export interface Dialect<Form extends FieldForm = FieldForm> {
  /** Conditions that always and never hold. */
  readonly always: string
  readonly never: string
  /** `a <distinct> b`: a differs from b, NULL differing from every value. */
  readonly distinct: string
  /** What follows ASC and DESC so that missing fields come first going up and last going down. */
  readonly nullsFirst: string
  readonly nullsLast: string
  params(): Params
  /** The LIMIT of a read; a negative number means none. */
  limit(limit: number): string
  /** How a field is read: one form per field, so that the indexes and the queries match. */
  field(schema: CollectionSchema, field: string): Form
  /** A placeholder of `value` compared with the field, or null when no stored value of that form can equal it. */
  operand(params: Params, form: Form, value: unknown): string | null
  /** A document field as JSON text, NULL when missing (so that a stored null still comes back). */
  jsonOf(field: string): string
  /** The selected document as an object of its own. */
  parseDoc(raw: unknown): Record<string, unknown>
  /** A whole document bound as the value of the `doc` column. */
  document(params: Params, doc: Record<string, unknown>): string
  /** `doc` with fields removed, values written and numbers changed, binding in the order of its text. */
  changeDocument(
    params: Params,
    doc: string,
    remove: string[],
    values: [string, unknown][],
    numbers: NumberChange[],
  ): string
  /** An index's name, which the database reports on a taken unique key. */
  indexName(collection: string, kind: string, fields: string[]): string
  /** One term of an index's key. */
  indexTerm(field: string, form: Form): string
}

export interface Compiled {
  sql: string
  params: Param[]
}

/** What a read selects, and how one of its rows becomes a document. */
export interface Selection {
  sql: string
  decode(row: Record<string, unknown>): Doc
}

export interface CompiledRead extends Compiled {
  select: Selection
}

export interface CompiledInsert extends Compiled {
  id: string
}

/** A query as the store would run it, for `explain()`. */
export type PlannedQuery =
  | { op: 'find'; collection: string; options: FindOptions }
  | { op: 'count'; collection: string; where?: StoreWhere }
  | { op: 'update'; collection: string; where: StoreWhere; patch: Patch }
  | { op: 'remove'; collection: string; where: StoreWhere }
  | { op: 'sample'; collection: string; where?: StoreWhere }

const COMPARISONS: Record<string, string> = { $gt: '>', $gte: '>=', $lt: '<', $lte: '<=' }

function numberOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`not a number: ${String(value)}`)
  return value
}

/** The store's queries in SQL, one code path for both databases; values always travel as bound parameters. */
export class SqlCompiler<Form extends FieldForm = FieldForm> {
  constructor(readonly dialect: Dialect<Form>) {}

  field(schema: CollectionSchema, field: string): Form {
    if (!FIELD_NAME.test(field)) throw new Error(`bad field name ${field}`)
    return this.dialect.field(schema, field)
  }

  /**
   * A read selects `_id` and either the whole document with its column fields, or, given a field
   * list, each asked field alone, so that nothing else is loaded or parsed.
   */
  selection(schema: CollectionSchema, field: string[] | undefined): Selection {
    const { jsonOf, parseDoc } = this.dialect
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

  /** Joins the conditions on the known fields of `where` with AND. */
  where(schema: CollectionSchema, where: StoreWhere | undefined, params: Params): string {
    if (!where) return this.dialect.always
    const parts: string[] = []
    for (const [key, cond] of Object.entries(where)) {
      if (cond === undefined) continue
      if (key === '$and') {
        for (const sub of cond as StoreWhere[]) parts.push(`(${this.where(schema, sub, params)})`)
        continue
      }
      if (!Object.hasOwn(schema.fields, key)) throw new Error(`unknown field ${key}`)
      parts.push(this.condition(this.field(schema, key), cond as StoreFieldCondition, params))
    }
    return parts.length ? parts.join(' AND ') : this.dialect.always
  }

  /** One field's checked condition. */
  condition(form: Form, cond: StoreFieldCondition, params: Params): string {
    const { dialect } = this
    const expr = form.expr
    if (cond === null) return `${expr} IS NULL`
    if (typeof cond !== 'object') {
      const p = dialect.operand(params, form, cond)
      return p ? `${expr} = ${p}` : dialect.never
    }
    const op = Object.keys(cond)
    if (op.length !== 1) throw new Error('one operator per condition')
    const c = cond as Record<string, unknown>
    if ('$eq' in c) return this.condition(form, c.$eq as StoreFieldCondition, params)
    if ('$neq' in c) {
      if (c.$neq === null || c.$neq === undefined) return `${expr} IS NOT NULL`
      const p = dialect.operand(params, form, c.$neq)
      // A missing field differs from every value, as in a document database.
      return p ? `${expr} ${dialect.distinct} ${p}` : dialect.always
    }
    if ('$in' in c) {
      const values = c.$in as unknown[]
      const present = values
        .filter((v) => v !== null)
        .map((v) => dialect.operand(params, form, v))
        .filter((p) => p !== null)
      const parts: string[] = []
      if (present.length) parts.push(`${expr} IN (${present.join(', ')})`)
      if (values.includes(null)) parts.push(`${expr} IS NULL`)
      return parts.length ? `(${parts.join(' OR ')})` : dialect.never
    }
    if ('$and' in c) {
      const list = c.$and as StoreFieldCondition[]
      if (!list.length) return dialect.always
      return `(${list.map((x) => this.condition(form, x, params)).join(' AND ')})`
    }
    if ('$exists' in c) return c.$exists ? `${expr} IS NOT NULL` : `${expr} IS NULL`
    const name = op[0] as string
    const sqlOp = COMPARISONS[name]
    if (!sqlOp || typeof c[name] !== 'number') throw new Error(`unknown operator ${name}`)
    const p = dialect.operand(params, form, c[name])
    // A text field against a number: text sorts after every number, as in SQLite.
    if (!p) return name.startsWith('$g') ? `${expr} IS NOT NULL` : dialect.never
    return `${expr} ${sqlOp} ${p}`
  }

  /** Missing fields first going up and last going down, as SQLite orders NULL. */
  orderTerm(schema: CollectionSchema, field: string, dir: string): string {
    if (!Object.hasOwn(schema.fields, field)) throw new Error(`unknown field ${field}`)
    const { expr } = this.field(schema, field)
    if (field === '_id') return `_id ${dir === 'desc' ? 'DESC' : 'ASC'}`
    return dir === 'desc' ? `${expr} DESC${this.dialect.nullsLast}` : `${expr} ASC${this.dialect.nullsFirst}`
  }

  find(collection: string, schema: CollectionSchema, options: FindOptions = {}): CompiledRead {
    const params = this.dialect.params()
    const select = this.selection(schema, options.field)
    let sql = `SELECT ${select.sql} FROM ${quote(collection)} WHERE ${this.where(schema, options.where, params)}`
    if (options.orderBy?.length) {
      sql += ` ORDER BY ${options.orderBy.map(([f, dir]) => this.orderTerm(schema, f, dir)).join(', ')}`
    }
    // Whole numbers written into the SQL: SQLite runs a bound LIMIT markedly slower on the hottest reads.
    const limit = this.dialect.limit(wholeNumber(options.limit ?? -1, -1))
    sql += ` LIMIT ${limit} OFFSET ${wholeNumber(options.skip ?? 0, 0)}`
    return { sql, params: params.list, select }
  }

  count(collection: string, schema: CollectionSchema, where?: StoreWhere): Compiled {
    const params = this.dialect.params()
    const sql = `SELECT count(*) AS n FROM ${quote(collection)} WHERE ${this.where(schema, where, params)}`
    return { sql, params: params.list }
  }

  /**
   * Adds one record (an id is made when it has none); with `ifAbsent`, a taken id or unique key
   * adds nothing instead of failing.
   */
  insert(
    collection: string,
    schema: CollectionSchema,
    doc: Record<string, unknown>,
    ifAbsent: boolean,
  ): CompiledInsert {
    for (const f of Object.keys(doc)) knownField(schema, collection, f)
    const { _id, ...body } = doc
    const id = typeof _id === 'string' ? _id : newId()
    const split = splitColumns(schema, collection, body)
    const params = this.dialect.params()
    const names = ['_id', 'doc', '_rand', ...(schema.columns ?? []).map(columnOf)]
    const values = [
      params.add(id),
      this.dialect.document(params, split.doc),
      params.add(random.next()),
      ...split.columns.map((c) => params.add(c)),
    ]
    const sql =
      `INSERT INTO ${quote(collection)} (${names.join(', ')}) VALUES (${values.join(', ')})` +
      (ifAbsent ? ' ON CONFLICT DO NOTHING' : '')
    return { sql, params: params.list, id }
  }

  update(
    collection: string,
    schema: CollectionSchema,
    where: StoreWhere,
    patch: Patch,
    returning?: Selection,
  ): Compiled {
    const unset = patch.unset ?? []
    const set = Object.entries(patch.set ?? {})
    const inc = patch.inc ?? {}
    const max = patch.max ?? {}
    for (const f of [...unset, ...set.map(([f]) => f), ...Object.keys(inc), ...Object.keys(max)]) {
      knownField(schema, collection, f)
      this.field(schema, f)
      if (f === '_id') throw new Error('the _id of a record never changes')
    }
    const columns: [string, string | null][] = []
    const remove = unset.filter((f) => {
      if (!isColumn(schema, f)) return true
      columns.push([f, null])
      return false
    })
    const values: [string, unknown][] = []
    for (const [f, value] of set) {
      if (isColumn(schema, f)) columns.push([f, columnValue(collection, f, value)])
      else values.push([f, value ?? null])
    }
    const numbers: NumberChange[] = []
    for (const f of new Set([...Object.keys(inc), ...Object.keys(max)])) {
      if (isColumn(schema, f)) throw new Error(`${collection}.${f} holds text, not a number`)
      numbers.push({
        field: f,
        inc: f in inc ? numberOf(inc[f]) : undefined,
        max: f in max ? numberOf(max[f]) : undefined,
      })
    }
    const params = this.dialect.params()
    const doc = this.dialect.changeDocument(params, 'doc', remove, values, numbers)
    const sets = [
      `doc = ${doc}`,
      ...columns.map(([f, value]) => `${columnOf(f)} = ${value === null ? 'NULL' : params.add(value)}`),
    ].join(', ')
    let sql = `UPDATE ${quote(collection)} SET ${sets} WHERE ${this.where(schema, where, params)}`
    if (returning) sql += ` RETURNING ${returning.sql}`
    return { sql, params: params.list }
  }

  remove(collection: string, schema: CollectionSchema, where: StoreWhere): Compiled {
    const params = this.dialect.params()
    const sql = `DELETE FROM ${quote(collection)} WHERE ${this.where(schema, where, params)}`
    return { sql, params: params.list }
  }

  /** The ids of a small matching set, through the random-key index; one more than the limit tells "not small". */
  sampleIds(collection: string, schema: CollectionSchema, where: StoreWhere | undefined): Compiled {
    const params = this.dialect.params()
    const cond = this.where(schema, where, params)
    // `_rand >= 0` holds for every record; it lets the plan walk the random-key index.
    const sql = `SELECT _id FROM ${quote(collection)} WHERE ${cond} AND _rand >= 0 ORDER BY _rand LIMIT ${SMALL_SAMPLE_SET + 1}`
    return { sql, params: params.list }
  }

  /** One random draw, the first matching record at or after a random point in [0, 1) bound after `params`. */
  sampleDraw(
    collection: string,
    schema: CollectionSchema,
    where: StoreWhere | undefined,
    field?: string[],
  ): CompiledRead {
    const params = this.dialect.params()
    const cond = this.where(schema, where, params)
    const point = params.next()
    const select = this.selection(schema, field)
    const sql = `SELECT ${select.sql} FROM ${quote(collection)} WHERE ${cond} AND _rand >= ${point} ORDER BY _rand LIMIT 1`
    return { sql, params: params.list, select }
  }

  /** The collection's stamp; the name a literal, so that no caller's text reaches SQL. */
  stamp(collection: string, schema: CollectionSchema): string {
    return `SELECT n FROM ${STAMPS} WHERE collection = ${stampedName(collection, schema)}`
  }

  /** The statements that make the collection's indexes, its unique keys and its random-key indexes. */
  indexes(collection: string, schema: CollectionSchema): string[] {
    const table = quote(collection)
    const make = (kind: string, fields: string[], unique: boolean, terms: string[]) =>
      `CREATE ${unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${quote(this.dialect.indexName(collection, kind, fields))} ON ${table} (${terms.join(', ')})`
    const term = (f: string) => this.dialect.indexTerm(f, this.field(schema, f))
    return [
      ...schema.indexes.map((fields) => make('i', fields, false, fields.map(term))),
      ...(schema.unique ?? []).map((fields) => make('u', fields, true, fields.map(term))),
      ...(schema.sampleBy ?? []).map((fields) =>
        make('r', [...fields, 'rand'], false, [...fields.map(term), '_rand']),
      ),
    ]
  }

  /**
   * The statements a planned query runs, each with its values: a sample runs two, the bounded
   * read of a small set and the random seek (its point bound as 0.5).
   */
  planned(query: PlannedQuery, schema: CollectionSchema): Compiled[] {
    const c = query.collection
    switch (query.op) {
      case 'find':
        return [this.find(c, schema, query.options)]
      case 'count':
        return [this.count(c, schema, query.where)]
      case 'update':
        return [this.update(c, schema, query.where, query.patch)]
      case 'remove':
        return [this.remove(c, schema, query.where)]
      case 'sample': {
        const draw = this.sampleDraw(c, schema, query.where)
        return [this.sampleIds(c, schema, query.where), { sql: draw.sql, params: [...draw.params, 0.5] }]
      }
    }
  }
}
