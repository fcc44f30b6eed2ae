/*
 * Wraps a document store so that each data call is written to a log and then handed on unchanged,
 * with the inner store's own promise returned. The log is one array, shared by the outer wrapper,
 * the wrappers made for transactions and the `queries` property. A test either clears it with
 * `reset` and reads `queries`, or lets `measure` cut out the part that belongs to one piece of
 * work.
 */
import type { Doc, DocumentStore, FindOptions, Patch, StoreWhere, TransactionOptions } from './types.ts'

/** One call that reached the store. */
export interface CountedQuery {
  op:
    | 'find'
    | 'findOne'
    | 'count'
    | 'sample'
    | 'insert'
    | 'insertMany'
    | 'insertIfAbsent'
    | 'update'
    | 'modify'
    | 'remove'
    | 'stamp'
    | 'lock'
  collection: string
  /** Whether a read named the fields it wanted (writes: always true). */
  fieldList: boolean
  /**
   * True for calls made through the `tx` handed to a transaction's work; a call on the outer store
   * during that time is still logged as false.
   */
  inTransaction: boolean
}

/** A store that notes every call it passes on, transactions' calls included; for tests. */
export interface CountingStore extends DocumentStore {
  readonly inner: DocumentStore
  /** Every call since the last `reset`, in order. */
  readonly queries: CountedQuery[]
  reset(): void
  /** The calls made while `work` ran (nothing else may use the store meanwhile). */
  measure<T>(work: () => Promise<T>): Promise<{ result: T; queries: CountedQuery[] }>
}

function counted(inner: DocumentStore, log: CountedQuery[], inTransaction: boolean): DocumentStore {
  // Runs before the inner call, so the log is in order of issue and keeps calls that later fail or
  // are rolled back. `fieldList` stays true where there is no field list to pass, as in `count`
  // and `insert`; `modify` passes its own, so without fields it is logged as false.
  const note = (op: CountedQuery['op'], collection: string, fieldList = true) =>
    log.push({ op, collection, fieldList, inTransaction })
  // An empty list counts as naming no fields, the same as undefined.
  const hasFields = (field: string[] | undefined) => Array.isArray(field) && field.length > 0
  return {
    kind: inner.kind,
    find(collection: string, options?: FindOptions) {
      note('find', collection, hasFields(options?.field))
      return inner.find(collection, options)
    },
    findOne(collection: string, where: StoreWhere, field?: string[]) {
      note('findOne', collection, hasFields(field))
      return inner.findOne(collection, where, field)
    },
    count(collection: string, where?: StoreWhere) {
      note('count', collection)
      return inner.count(collection, where)
    },
    sample(collection: string, where: StoreWhere | undefined, size: number, field?: string[]) {
      note('sample', collection, hasFields(field))
      return inner.sample(collection, where, size, field)
    },
    insert(collection: string, doc: Record<string, unknown>) {
      note('insert', collection)
      return inner.insert(collection, doc)
    },
    insertMany(collection: string, docs: Record<string, unknown>[]) {
      note('insertMany', collection)
      return inner.insertMany(collection, docs)
    },
    insertIfAbsent(collection: string, doc: Record<string, unknown>) {
      note('insertIfAbsent', collection)
      return inner.insertIfAbsent(collection, doc)
    },
    update(collection: string, where: StoreWhere, patch: Patch) {
      note('update', collection)
      return inner.update(collection, where, patch)
    },
    modify(collection: string, where: StoreWhere, patch: Patch, field?: string[]): Promise<Doc[]> {
      note('modify', collection, hasFields(field))
      return inner.modify(collection, where, patch, field)
    },
    remove(collection: string, where: StoreWhere) {
      note('remove', collection)
      return inner.remove(collection, where)
    },
    stamp(collection: string) {
      note('stamp', collection)
      return inner.stamp(collection)
    },
    lock(collection: string, where: StoreWhere, field?: string[]) {
      note('lock', collection, hasFields(field))
      return inner.lock(collection, where, field)
    },
    // Adds no entry of its own: a transaction with two inserts logs two calls, not three.
    transaction<T>(work: (tx: DocumentStore) => Promise<T>, options?: TransactionOptions) {
      // Without this second wrapper, the work would use the bare `tx` and its calls would go
      // unlogged.
      return inner.transaction((tx) => work(counted(tx, log, true)), options)
    },
    close() {
      return inner.close()
    },
  }
}

/** Wraps `inner` so that a test can tell how many store calls one request made. */
export function countingStore(inner: DocumentStore): CountingStore {
  const queries: CountedQuery[] = []
  return {
    ...counted(inner, queries, false),
    inner,
    queries,
    reset() {
      // Emptied in place, because the wrappers hold this same array; a new one would leave them
      // logging to the old.
      queries.length = 0
    },
    async measure(work) {
      // With 4 calls logged before and 3 made by `work`, the slice from 4 returns those 3. A
      // `reset` inside `work` would make this start stale. If `work` rejects, so does `measure`,
      // and its calls stay in the log.
      const start = queries.length
      const result = await work()
      return { result, queries: queries.slice(start) }
    },
  }
}
