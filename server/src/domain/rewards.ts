import { ConflictError, type DocumentStore } from '../store/types.ts'
import { grantPackage, packageReadPoint } from './fission.ts'
import { refusalAnswer } from './refusal.ts'
import { newPackage } from './tasks.ts'

/**
 * One-time rewards, each a task package of one type granted once per user when its condition
 * holds: real-name level 2 earns a 体验阅读包, the first star level above 1 an 初级阅读包. The
 * package takes its offer's terms and starts at the claim.
 */
export const REWARDS = {
  realname: { kind: 'realname', packageType: 1, taken: '实名认证奖励已领取' },
  first_upgrade: { kind: 'first_upgrade', packageType: 2, taken: '升级福利已领取' },
} as const

export type Reward = (typeof REWARDS)[keyof typeof REWARDS]

export const RewardText = {
  needRealname: '完成Lv.2实名认证后才可领取',
  needStar: '星级达到2星后才可领取升级福利',
  noRecord: '用户信息不存在',
  unavailable: '奖励任务包暂不可领取',
} as const

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/**
 * Grants `reward` to `uid` in one transaction when `refusal` finds nothing against it, and
 * answers the envelope the screen shows: the refusal, "already taken", or the package given.
 */
export async function claimOnce(
  store: DocumentStore,
  uid: string,
  reward: Reward,
  time: number,
  refusal: (tx: DocumentStore) => Promise<string | undefined>,
) {
  try {
    return await store.transaction(
      async (tx) => {
        const why = await refusal(tx)
        if (why) return refusalAnswer(why)
        if (await tx.findOne('my-reward-claim', { UID: uid, kind: reward.kind }, ['_id']))
          return refusalAnswer(reward.taken)
        const offer = await tx.findOne('my-task-package-info', { type: reward.packageType })
        if (!offer) return refusalAnswer(RewardText.unavailable)
        await tx.insert('my-reward-claim', { UID: uid, kind: reward.kind, createTime: time })
        const pkg = newPackage(
          { type: reward.packageType, daily_profit: num(offer.daily_profit), duration: num(offer.duration) },
          time,
        )
        await grantPackage(tx, uid, pkg, packageReadPoint(num(offer.price_shuquan)), time)
        const name = typeof offer.name === 'string' && offer.name ? offer.name : '任务包'
        return { errCode: 0, errMsg: `领取成功，获得「${name}」`, success: true }
      },
      { durable: true },
    )
  } catch (error) {
    // The unique key decides between two claims that raced past the look-up.
    if (error instanceof ConflictError) return refusalAnswer(reward.taken)
    throw error
  }
}
