import { now } from '../clock.ts'
import type { DocumentStore } from '../store/types.ts'

/** The two balances of a property record and the ledger type that records each. */
export const LEDGER_TYPE = { jinbi: 1, shuquan: 2 } as const
export type Balance = keyof typeof LEDGER_TYPE

/**
 * How every change of money runs: the accounts it reads locked (`lockAccounts`), and its commit
 * on disk before it is answered, so that an acknowledged payment survives a power cut.
 */
export const MONEY_TRANSACTION = { isolation: 'locking', durable: true } as const

export interface BalanceChange {
  uid: string
  balance: Balance
  /** Signed amount in hundredths: above 0 credits, below 0 debits. */
  delta: number
  title: string
  content: string
  orderCode?: string
}

/**
 * Changes one balance and writes its ledger record, both or neither. A debit only goes
 * through while the balance covers it, checked by the update itself so that two debits at
 * once can never take it below zero. Answers false, changing nothing, when the user has no
 * property record or too small a balance. Pass a transaction's store to join it.
 */
export async function changeBalance(store: DocumentStore, change: BalanceChange): Promise<boolean> {
  // The guarded update decides alone and locks its record: nothing needs a serializable snapshot.
  return store.transaction((tx) => changeBalanceWithin(tx, change), MONEY_TRANSACTION)
}

/**
 * Locks the property records of `uids` for the rest of the transaction, in one fixed order. A
 * user's property record is the lock of all his money: every change that reads before it
 * writes (a claim once a day, a count against a limit, a balance then a grant) takes it first,
 * so that two such changes of one user run one after the other.
 */
export async function lockAccounts(tx: DocumentStore, uids: string[], field?: string[]) {
  return tx.lock('my-user-property', { UID: { $in: [...new Set(uids)] } }, field)
}

/**
 * `changeBalance` without a transaction of its own, for callers that already hold one and undo
 * it on any failure: a false answer has written nothing, a thrown error leaves the caller's
 * transaction to roll back. It spares a savepoint on hot paths such as transfers.
 */
export async function changeBalanceWithin(tx: DocumentStore, change: BalanceChange): Promise<boolean> {
  const { uid, balance, delta } = change
  if (!Number.isSafeInteger(delta) || delta === 0)
    throw new Error(`a balance change needs whole hundredths, got ${delta}`)
  const where = delta < 0 ? { UID: uid, [balance]: { $gte: -delta } } : { UID: uid }
  const matched = await tx.update('my-user-property', where, { inc: { [balance]: delta } })
  if (matched === 0) return false
  await tx.insert('my-user-property-record', {
    UID: uid,
    type: LEDGER_TYPE[balance],
    title: change.title,
    delta,
    content: change.content,
    ...(change.orderCode ? { orderCode: change.orderCode } : {}),
    createTime: now(),
  })
  return true
}

/**
 * Several balance changes and their ledger records, issued together so that PostgreSQL gets them
 * in one round trip. Answers the changes that could not be made (a debit its balance did not
 * cover, a user without a property record). Unlike `changeBalanceWithin`, the ledger records of
 * those were written too: unless the answer is empty, the caller must undo its transaction.
 */
export async function changeBalancesWithin(tx: DocumentStore, changes: BalanceChange[]) {
  for (const { delta } of changes) {
    if (!Number.isSafeInteger(delta) || delta === 0)
      throw new Error(`a balance change needs whole hundredths, got ${delta}`)
  }
  const time = now()
  const [matched] = await Promise.all([
    Promise.all(
      changes.map(({ uid, balance, delta }) =>
        tx.update('my-user-property', delta < 0 ? { UID: uid, [balance]: { $gte: -delta } } : { UID: uid }, {
          inc: { [balance]: delta },
        }),
      ),
    ),
    ...changes.map((change) =>
      tx.insert('my-user-property-record', {
        UID: change.uid,
        type: LEDGER_TYPE[change.balance],
        title: change.title,
        delta: change.delta,
        content: change.content,
        ...(change.orderCode ? { orderCode: change.orderCode } : {}),
        createTime: time,
      }),
    ),
  ])
  return changes.filter((_, i) => matched[i] === 0)
}
