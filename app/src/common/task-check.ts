import { dayStartUtc8 } from '@solvane/contract'
import { currentUser, database } from '@/platform/cloud/index.ts'

export const IS_SAME_DAY_ERROR = 'is_same_day错误'

/** Whether two times fall on one day at UTC+8; fails when a day start is 0 or not a number. */
export function is_same_day(a: unknown, b: unknown): boolean {
  const first = dayStartUtc8(Number(a))
  const second = dayStartUtc8(Number(b))
  if (typeof a !== 'number' || typeof b !== 'number' || !first || !second) throw new Error(IS_SAME_DAY_ERROR)
  return first === second
}

/**
 * Whether today's daily reading reward was claimed, from the user's `my-fission` record. Fails
 * instead of answering when the user has no such record or its time is not a number.
 */
export async function check_today_has_finished_task(now: number = Date.now()): Promise<boolean> {
  const answer = await database()
    .collection('my-fission')
    .where({ UID: currentUser().uid ?? '' })
    .field(['latest_task_complete_time'])
    .get()
  const record = answer.data?.[0]
  if (!record) throw new Error('no my-fission record')
  const latest = record.latest_task_complete_time ?? 0
  return is_same_day(latest === null ? 0 : latest, now)
}
