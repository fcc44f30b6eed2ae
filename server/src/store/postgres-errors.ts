import { allCollections } from './collections.ts'
import { indexName } from './postgres-dialect.ts'
import { ConflictError, type Isolation } from './types.ts'

/** What PostgreSQL's refusals mean to the store: a taken key, or a transaction to run again. */

const SERIALIZATION_FAILURE = '40001'
const DEADLOCK = '40P01'
const LOCK_NOT_AVAILABLE = '55P03'
const UNIQUE_VIOLATION = '23505'

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

/** Whether PostgreSQL asks for the whole transaction to be run again. */
export function retryable(error: unknown) {
  const code = codeOf(error)
  return code === SERIALIZATION_FAILURE || code === DEADLOCK || code === LOCK_NOT_AVAILABLE
}

/** Unique index name → the fields of its key, for ConflictError. */
const uniqueKeys = new Map<string, string[]>()
for (const [name, schema] of Object.entries(allCollections)) {
  for (const fields of schema.unique ?? []) uniqueKeys.set(indexName(name, 'u', fields), fields)
}

/** A taken unique key or id as the ConflictError of the contract; undefined for any other error. */
export function conflictOf(collection: string, error: unknown): ConflictError | undefined {
  if (codeOf(error) !== UNIQUE_VIOLATION) return undefined
  const constraint = (error as { constraint?: string }).constraint
  return new ConflictError(collection, (constraint && uniqueKeys.get(constraint)) || ['_id'])
}

/** Raised when the work finished but PostgreSQL had already refused one of its statements for a retry. */
export class RetryTransaction extends Error {
  readonly code = SERIALIZATION_FAILURE
}

/**
 * Two serializable transactions locking the same rows in opposite orders deadlock, and PostgreSQL
 * notices only after deadlock_timeout (a second by default): a short lock wait ends that sooner.
 * Locking transactions take their rows in a fixed order and wait their turn, as long as it takes
 * a queue of busy transactions to pass.
 */
const BEGIN: Record<Isolation, string> = {
  serializable: `BEGIN ISOLATION LEVEL SERIALIZABLE; SET LOCAL lock_timeout = '50ms'`,
  locking: `BEGIN ISOLATION LEVEL READ COMMITTED; SET LOCAL lock_timeout = '5s'`,
}
/** A durable commit waits for its log to reach the disk, whatever the database's own setting. */
const DURABLE = 'SET LOCAL synchronous_commit = on'

/** The statement that opens a transaction of this isolation and durability. */
export function beginSql(isolation: Isolation, durable: boolean): string {
  return durable ? `${BEGIN[isolation]}; ${DURABLE}` : BEGIN[isolation]
}

const TX_ATTEMPTS = 30

/**
 * Runs `attempt` (one whole run of a transaction, rolled back when it fails) until it succeeds,
 * fails in a way `again` does not ask to run again, or has run TX_ATTEMPTS times; the last
 * failure is thrown as it came. Between runs it waits a random while that grows with each
 * failure, so that the transactions that met on the same records come apart.
 */
export async function runAgainOnConflict<T>(
  attempt: () => Promise<T>,
  again: (error: unknown) => boolean,
  rerun: () => void,
): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt()
    } catch (error) {
      if (!again(error) || n >= TX_ATTEMPTS) throw error
      rerun()
    }
    const ceiling = Math.min(200, 2 ** Math.min(n, 8))
    await new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling))
  }
}
