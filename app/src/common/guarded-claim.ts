import type { CoAnswer } from '@/platform/cloud/index.ts'
import { showModal, showToast } from '@/platform/ui/index.ts'
import { check_today_has_finished_task } from './task-check.ts'

/** Told before a task package is taken on a day whose reading reward is already claimed. */
export const LATE_CLAIM_TITLE = '确认兑换吗？'
export const LATE_CLAIM_WARNING =
  '今日任务已完成，兑换新的任务包将不可重复领取奖励，导致最终奖励变少，建议明日领取奖励前兑换。\n确认要继续吗'

/**
 * A task package taken (a reward that is one, or one bought): warned first on a day whose task
 * is done (cancel sends nothing), then claimed, and the answer's text shown whatever it says. A
 * same-day check that cannot be made ends it silently.
 */
export async function guardedClaim(claim: () => Promise<CoAnswer>): Promise<void> {
  let finished: boolean
  try {
    finished = await check_today_has_finished_task()
  } catch {
    return
  }
  if (finished) {
    const { confirm } = await showModal({ title: LATE_CLAIM_TITLE, content: LATE_CLAIM_WARNING })
    if (!confirm) return
  }
  const answer = await claim()
  showToast({ title: answer.errMsg ?? '', icon: 'none' })
}
