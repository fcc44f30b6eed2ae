import {
  CATALOG_PATH,
  type CatalogRecord,
  type CollectionName,
  type DbOperation,
  type DbRequest,
  type FieldCondition,
  type JoinSpec,
  type RecordOf,
  type Scalar,
  type SortDirection,
  type Where,
} from '@solvane/contract'
import { callBackend, type CallOptions } from './calls.ts'

export interface DbAnswer {
  errCode: number | string
  errMsg: string
}
export type GetAnswer<T> = DbAnswer & { data: T[] }
export type CountAnswer = DbAnswer & { total: number }
export type AddAnswer = DbAnswer & { id: string }
export type UpdateAnswer = DbAnswer & { updated: number }
export type RemoveAnswer = DbAnswer & { deleted: number }

type Doc = Record<string, unknown>
type FieldName<R> = Extract<keyof R, string>
/** A read with a field list answers those fields and `_id`. */
type Picked<R, K extends FieldName<R>> = Pick<R, K | Extract<'_id', keyof R>>
/** A joined read answers, in the joining field, the records of the joined collection it names. */
type Joined<S, L extends string, J> = Omit<S, L> & { [P in L]: J[] }

/** Condition builders; their results are plain parts of the query form. */
export const command = {
  eq: (value: Scalar) => ({ $eq: value }),
  neq: (value: Scalar) => ({ $neq: value }),
  in: (values: readonly Scalar[]) => ({ $in: [...values] }),
  /** Joins field conditions (`{ status: command.and(a, b) }`) or whole conditions (`where(command.and(w1, w2))`). */
  and<T extends FieldCondition | Where>(...conditions: T[] | [T[]]): { $and: T[] } {
    const list = (conditions.length === 1 && Array.isArray(conditions[0]) ? conditions[0] : conditions) as T[]
    return { $and: [...list] }
  },
}

interface QueryState {
  collection: string
  where?: Where
  field?: string[]
  orderBy?: [string, SortDirection][]
  skip?: number
  limit?: number
  join?: JoinSpec
}

function count(value: number, what: string): number {
  if (!Number.isInteger(value) || value < 0)
    throw new TypeError(`${what} needs a whole number of at least 0, got ${value}`)
  return value
}

function fieldList(fields: readonly string[] | Partial<Record<string, boolean>>): string[] {
  if (Array.isArray(fields)) return [...fields]
  const entries = Object.entries(fields)
  if (entries.some(([, wanted]) => wanted !== true)) {
    throw new TypeError('field() takes the fields to return, each flagged true')
  }
  return entries.map(([name]) => name)
}

/** The operations that change nothing: sent again when the user asks after a network failure. */
const READS = new Set<DbOperation>(['get', 'count', 'sample'])

/**
 * A read, count, update or removal of one collection; each step gives a new query. `R` is the
 * collection's record, `S` what a read answers of each (the record, its fields picked, a join).
 */
export class Query<R = Doc, S = R> {
  constructor(
    protected readonly state: QueryState,
    protected readonly options: CallOptions,
  ) {}

  /** The condition of this query; a second `where` replaces the first. */
  where(condition: Where): Query<R, S> {
    return this.with({ where: condition })
  }

  field<K extends FieldName<R>>(fields: readonly K[] | Partial<Record<K, boolean>>): Query<R, Picked<R, K>> {
    return this.with({ field: fieldList(fields) })
  }

  orderBy(field: FieldName<R>, direction: SortDirection = 'asc'): Query<R, S> {
    if (direction !== 'asc' && direction !== 'desc')
      throw new TypeError(`orderBy direction must be asc or desc`)
    return this.with({ orderBy: [...(this.state.orderBy ?? []), [field, direction]] })
  }

  skip(n: number): Query<R, S> {
    return this.with({ skip: count(n, 'skip') })
  }

  limit(n: number): Query<R, S> {
    return this.with({ limit: count(n, 'limit') })
  }

  /** Joins each record to the records of `from` whose `foreignField` equals its `localField`. */
  join<F extends CollectionName, L extends FieldName<S>, K extends FieldName<RecordOf<F>>>(
    from: F,
    localField: L,
    foreignField: FieldName<RecordOf<F>>,
    field: readonly K[],
  ): Query<R, Joined<S, L, Picked<RecordOf<F>, K>>>
  join<F extends CollectionName, L extends FieldName<S>>(
    from: F,
    localField: L,
    foreignField: FieldName<RecordOf<F>>,
  ): Query<R, Joined<S, L, RecordOf<F>>>
  join(from: string, localField: string, foreignField: string, field?: readonly string[]): Query<R, unknown> {
    return this.with({ join: { from, localField, foreignField, ...(field ? { field: [...field] } : {}) } })
  }

  get(): Promise<GetAnswer<S>> {
    return this.send('get') as Promise<GetAnswer<S>>
  }

  count(): Promise<CountAnswer> {
    return this.send('count') as Promise<CountAnswer>
  }

  update(data: Partial<R>): Promise<UpdateAnswer> {
    return this.send('update', { data }) as Promise<UpdateAnswer>
  }

  remove(): Promise<RemoveAnswer> {
    return this.send('remove') as Promise<RemoveAnswer>
  }

  /** The request this query sends for an operation. */
  toRequest(op: DbOperation, extra: Partial<DbRequest> = {}): DbRequest {
    const request: DbRequest = { collection: this.state.collection, op }
    const { where, field, orderBy, skip, limit, join } = this.state
    if (where) request.where = where
    if (field) request.field = field
    if (orderBy) request.orderBy = orderBy
    if (skip !== undefined) request.skip = skip
    if (limit !== undefined) request.limit = limit
    if (join) request.join = join
    return { ...request, ...extra }
  }

  protected send(op: DbOperation, extra: Partial<DbRequest> = {}): Promise<unknown> {
    return callBackend('/api/db', this.toRequest(op, extra), { ...this.options, read: READS.has(op) })
  }

  protected with<T>(change: Partial<QueryState>): Query<R, T> {
    return new Query<R, T>({ ...this.state, ...change }, this.options)
  }
}

export class CollectionReference<R = Doc> extends Query<R> {
  add(doc: Partial<R>): Promise<AddAnswer> {
    return this.send('add', { data: doc }) as Promise<AddAnswer>
  }

  /** The one record with this id. */
  doc(id: string): Query<R> {
    return this.where({ _id: id })
  }

  aggregate(): Aggregate<R> {
    return new Aggregate<R>(this.state.collection, this.options)
  }
}

/** The random sample: `aggregate().match(cond).sample({ size }).end()`. */
export class Aggregate<R = Doc> {
  private condition?: Where
  private size?: number

  constructor(
    private readonly collection: string,
    private readonly options: CallOptions,
  ) {}

  match(condition: Where): Aggregate<R> {
    this.condition = condition
    return this
  }

  sample({ size }: { size: number }): Aggregate<R> {
    this.size = count(size, 'sample size')
    return this
  }

  toRequest(): DbRequest {
    if (this.size === undefined) throw new TypeError('aggregate() needs sample({ size }) before end()')
    return {
      collection: this.collection,
      op: 'sample',
      size: this.size,
      ...(this.condition ? { where: this.condition } : {}),
    }
  }

  end(): Promise<GetAnswer<R>> {
    return callBackend('/api/db', this.toRequest(), { ...this.options, read: true }) as Promise<GetAnswer<R>>
  }
}

export type CatalogAnswer = DbAnswer & { data: CatalogRecord[] }

export interface Database {
  collection<N extends CollectionName>(name: N): CollectionReference<RecordOf<N>>
  command: typeof command
  /** A book's whole catalogue (chapter numbers and titles) in one read the browser keeps and revalidates. */
  catalog(bookId: string): Promise<CatalogAnswer>
}

export function database(options: CallOptions = {}): Database {
  return {
    collection: <N extends CollectionName>(name: N) =>
      new CollectionReference<RecordOf<N>>({ collection: name }, options),
    catalog: (bookId: string) =>
      callBackend(`${CATALOG_PATH}/${encodeURIComponent(bookId)}`, undefined, {
        ...options,
        get: true,
        read: true,
      }) as Promise<CatalogAnswer>,
    command,
  }
}
