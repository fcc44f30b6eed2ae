import type { LedgerRecord } from '@solvane/contract'
import { currentUser, database } from '@/platform/cloud/index.ts'

/** The signed-in user's ledger of one kind (1 gold coins, 2 book coupons), newest first; undefined when the read fails. */
export async function readOwnLedger(type: 1 | 2): Promise<LedgerRecord[] | undefined> {
  try {
    const answer = await database()
      .collection('my-user-property-record')
      .where({ UID: currentUser().uid ?? '', type })
      .orderBy('createTime', 'desc')
      .get<LedgerRecord>()
    return answer.data
  } catch {
    return undefined
  }
}
