import type { Scalar, SortDirection } from '@solvane/contract'

/** A stored document: a JSON object with its 24-hex `_id`. */
export type Doc = { _id: string } & Record<string, unknown>

/**
 * One field's condition inside the server. The app's query form allows only $eq, $neq and
 * $in; the server's own code may also compare (money guards such as `jinbi >= cost`).
 */
export type Operand =
  | { $eq: Scalar }
  | { $neq: Scalar }
  | { $in: Scalar[] }
  | { $gt: number }
  | { $gte: number }
  | { $lt: number }
  | { $lte: number }
  | { $exists: boolean }

export type StoreFieldCondition = Scalar | Operand | { $and: StoreFieldCondition[] }

/** Conditions on top-level fields, joined by "and". */
export type StoreWhere = { [field: string]: StoreFieldCondition | StoreWhere[] | undefined } & {
  $and?: StoreWhere[]
}

export interface FindOptions {
  where?: StoreWhere
  /** Top-level fields to return; `_id` always comes. All fields when absent. */
  field?: string[]
  orderBy?: [string, SortDirection][]
  skip?: number
  limit?: number
}

export interface Patch {
  /** Fields to set to these values. */
  set?: Record<string, unknown>
  /** Numeric fields to add to (a missing field counts as 0). */
  inc?: Record<string, number>
  /** Fields to remove from the document. */
  unset?: string[]
  /**
   * After `inc`, each field becomes the greater of its value and this number (a missing field
   * counts as 0): `{ inc: { t: 1 }, max: { t: now } }` makes t strictly increase and never lag `now`.
   */
  max?: Record<string, number>
}

/**
 * How a transaction is kept apart from those running beside it. SQLite runs one transaction at a
 * time, so there the two are the same; on PostgreSQL:
 * - `serializable` (the default): as if the transactions had run one after another. A conflict
 *   with a concurrent one rolls the work back and runs it again, which busy records pay dearly for.
 * - `locking`: READ COMMITTED, every statement seeing what was committed before it began. The work
 *   takes the records its decision rests on with `lock` before it reads them; a concurrent
 *   transaction wanting the same records waits for this one to end instead of being run again.
 *   What the work reads without a lock may change before it commits: a decision may rest only on
 *   locked records and on the conditions of its own updates (such as a balance guard).
 */
export type Isolation = 'serializable' | 'locking'

export interface TransactionOptions {
  isolation?: Isolation
  /**
   * The commit is on disk before the transaction answers, so that a power cut right after cannot
   * take it back (money changes ask for it). SQLite syncs its log at this commit alone (it runs
   * `synchronous=NORMAL` otherwise); PostgreSQL commits so whatever `synchronous_commit` says.
   * A savepoint shares its transaction's durability: asking for it inside a transaction that did
   * not is a fault.
   */
  durable?: boolean
}

/**
 * The storage contract. SQLite is the embedded default; PostgreSQL serves the same contract.
 * Field names reaching a store are always checked against the collection's schema first.
 */
export interface DocumentStore {
  readonly kind: 'sqlite' | 'postgres'
  find(collection: string, options?: FindOptions): Promise<Doc[]>
  findOne(collection: string, where: StoreWhere, field?: string[]): Promise<Doc | null>
  count(collection: string, where?: StoreWhere): Promise<number>
  /** Adds a document (an `_id` is made when it has none) and gives its id. Throws ConflictError on a taken unique key. */
  insert(collection: string, doc: Record<string, unknown>): Promise<string>
  /** Adds many documents in one go (seeding, benchmarks). */
  insertMany(collection: string, docs: Record<string, unknown>[]): Promise<void>
  /**
   * Adds a document unless its id or a unique key is taken; gives its id, or null having changed
   * nothing. Unlike `insert` inside a transaction, a taken key leaves the transaction usable.
   */
  insertIfAbsent(collection: string, doc: Record<string, unknown>): Promise<string | null>
  /** Changes every matching document; gives how many matched. */
  update(collection: string, where: StoreWhere, patch: Patch): Promise<number>
  /**
   * `update` in the same one statement, giving the matched documents as they are after the
   * change (only `field` and `_id` when a field list is given): a counter's next value, atomically.
   */
  modify(collection: string, where: StoreWhere, patch: Patch, field?: string[]): Promise<Doc[]>
  remove(collection: string, where: StoreWhere): Promise<number>
  /**
   * `size` matching documents drawn at random, with replacement (a document can come twice).
   * Each draw is an index seek, so the cost does not grow with the collection.
   */
  sample(collection: string, where: StoreWhere | undefined, size: number, field?: string[]): Promise<Doc[]>
  /**
   * A number that changes whenever a record of a stamped collection is added, changed or
   * removed, by any process: an answer built after reading stamp n is current while it reads n.
   */
  stamp(collection: string): Promise<number>
  /**
   * Runs `work` in one transaction: everything it does through `tx` is kept, or nothing is. Calls
   * on `tx` may be made together (`Promise.all`): they run in the order made, and PostgreSQL gets
   * them in one round trip. A transaction inside a transaction is a savepoint of the outer one
   * (start it alone, not beside other calls) and shares its isolation; a serializable one cannot
   * run inside a locking one.
   */
  transaction<T>(work: (tx: DocumentStore) => Promise<T>, options?: TransactionOptions): Promise<T>
  /**
   * Locks the matching records until the transaction ends and answers them as last committed
   * (only `field` when given; `_id` always). The records are taken in `_id` order, so that two
   * transactions locking overlapping sets in one call each queue instead of deadlocking: lock
   * in one call everything the work will change that another transaction may lock too. Only
   * inside a transaction.
   */
  lock(collection: string, where: StoreWhere, field?: string[]): Promise<Doc[]>
  close(): Promise<void>
}

export class ConflictError extends Error {
  constructor(
    readonly collection: string,
    readonly fields: string[],
  ) {
    super(`${collection}: a record with the same ${fields.join(', ')} exists`)
    this.name = 'ConflictError'
  }
}
