import { now } from '../clock.ts'
import type { DocumentStore } from '../store/types.ts'

/** The two balances of a property record and the ledger type that records each. */
export const LEDGER_TYPE = { jinbi: 1, shuquan: 2 } as const
export type Balance = keyof typeof LEDGER_TYPE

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
  return store.transaction((tx) => changeBalanceWithin(tx, change))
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
