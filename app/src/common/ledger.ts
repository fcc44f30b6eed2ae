import type { LedgerRecord } from '@solvane/contract'
import { currentUser, database } from '@/platform/cloud/index.ts'
import { usePagedList } from './paged-list.ts'

/** Records per read of a ledger; the next page comes as the user scrolls to the end. */
export const LEDGER_PAGE = 20

/** The fields a ledger card shows (`_id` comes with every record). */
export const LEDGER_FIELDS = ['title', 'delta', 'content', 'orderCode', 'createTime'] as const

/**
 * A page of the signed-in user's ledger of one kind (1 gold coins, 2 book coupons), newest
 * first; undefined when the read fails.
 */
export async function readOwnLedger(
  type: 1 | 2,
  skip = 0,
  limit = LEDGER_PAGE,
): Promise<Partial<LedgerRecord>[] | undefined> {
  try {
    const answer = await database()
      .collection('my-user-property-record')
      .where({ UID: currentUser().uid ?? '', type })
      .field(LEDGER_FIELDS)
      .orderBy('createTime', 'desc')
      .skip(skip)
      .limit(limit)
      .get()
    return answer.data
  } catch {
    return undefined
  }
}

/** Records come newest first, so a record made while the user scrolls moves the rest down a place. */
export const ledgerKey = (record: Partial<LedgerRecord>) => record._id

/** A ledger page's list of one kind: the newest page on `reload()`, older ones by `loadMore()`. */
export function useOwnLedger(type: 1 | 2) {
  return usePagedList({
    pageSize: LEDGER_PAGE,
    keyOf: ledgerKey,
    // A failed read keeps the list as it was.
    loadPage: (skip, limit) => readOwnLedger(type, skip, limit),
  })
}
