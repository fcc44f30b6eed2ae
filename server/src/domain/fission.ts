import type { Doc, DocumentStore } from '../store/types.ts'
import { isRunning } from './tasks.ts'

/**
 * Reading values and star levels, computed by the server from the invitation tree:
 *
 * - a task package's reading value is a tenth of its offer's price in coupons (the shop shows
 *   the same figure over "阅读值");
 * - a user's own reading value of the day (`self_today_read_ponit`) is the sum over his packages
 *   running now;
 * - a user's team is every fan below him, direct or further down; the team's reading value
 *   (`team_read_point`) is the sum of the team members' own values;
 * - the star level follows the team's size (`total_num_of_son`) and reading value, by the table
 *   below; everyone starts at 1.
 */
export const STAR_LEVELS: readonly { level: number; fans: number; readPoint: number }[] = [
  { level: 5, fans: 100, readPoint: 10000 },
  { level: 4, fans: 30, readPoint: 1000 },
  { level: 3, fans: 10, readPoint: 100 },
  { level: 2, fans: 3, readPoint: 0 },
]

/** Team members walked at most; the walk reads a level of the tree at a time, this many parents a query. */
export const MAX_TEAM_WALKED = 10_000
const BATCH = 500
/** A user holds a dozen running packages at once; the bound only keeps one read small. */
const PACKAGES_PER_USER = 50

export function starLevel(totalFans: number, teamReadPoint: number): number {
  for (const row of STAR_LEVELS) if (totalFans >= row.fans && teamReadPoint >= row.readPoint) return row.level
  return 1
}

/** A package's reading value in hundredths, from its offer's price in hundredths of a coupon. */
export function packageReadPoint(priceHundredths: number): number {
  return Math.round(priceHundredths / 10)
}

/** Hundredths to the number stored and shown (at most two decimals). */
const fromHundredths = (n: number) => Math.round(n) / 100

export const FIGURE_FIELDS = ['user_star_level', 'team_read_point', 'self_today_read_ponit'] as const

export interface Figures {
  user_star_level: number
  team_read_point: number
  self_today_read_ponit: number
}

const FAN_FIELDS = [
  'UID',
  'parent_UID',
  'invCode',
  'user_star_level',
  'createTime',
  'latest_task_complete_time',
  'team_read_point',
  'self_today_read_ponit',
  'total_num_of_son',
  'realname_lv',
]

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/** Each user's own reading value in hundredths, from the packages running at `now`. */
async function ownReadPoints(
  store: DocumentStore,
  uids: string[],
  now: number,
): Promise<Map<string, number>> {
  const offers = await store.find('my-task-package-info', { field: ['type', 'price_shuquan'], limit: 100 })
  const priceOf = new Map(offers.map((o) => [num(o.type), num(o.price_shuquan)]))
  const points = new Map<string, number>()
  for (const batch of chunks(uids, BATCH)) {
    const packages = await store.find('my-task-package', {
      where: { UID: { $in: batch }, end_time: { $gt: now } },
      field: ['UID', 'type', 'start_time', 'end_time'],
      limit: batch.length * PACKAGES_PER_USER,
    })
    for (const p of packages) {
      if (!isRunning({ start_time: num(p.start_time), end_time: num(p.end_time) }, now)) continue
      const uid = String(p.UID)
      points.set(uid, (points.get(uid) ?? 0) + packageReadPoint(priceOf.get(num(p.type)) ?? 0))
    }
  }
  return points
}

export interface TeamView {
  /** The user's own fission record, figures brought up to date; null without one. */
  self: Doc | null
  /** The direct fans' records in the order they joined, figures brought up to date. */
  fans: Doc[]
}

/**
 * Walks the user's team, computes the figures of the user and of each direct fan, stores those
 * that changed, and gives the records with the new figures.
 */
export async function refreshTeam(store: DocumentStore, uid: string, now: number): Promise<TeamView> {
  const self = await store.findOne('my-fission', { UID: uid })
  if (!self) return { self: null, fans: [] }

  const childrenOf = new Map<string, Doc[]>()
  const seen = new Set([uid])
  const levels: string[][] = []
  let level = [uid]
  while (level.length && seen.size <= MAX_TEAM_WALKED) {
    const next: string[] = []
    for (const batch of chunks(level, BATCH)) {
      const found = await store.find('my-fission', {
        where: { parent_UID: { $in: batch } },
        field: FAN_FIELDS,
        limit: MAX_TEAM_WALKED + 1,
      })
      for (const doc of found) {
        const child = String(doc.UID)
        // A damaged tree that loops back is walked once.
        if (seen.has(child)) continue
        seen.add(child)
        next.push(child)
        const parent = String(doc.parent_UID)
        const siblings = childrenOf.get(parent)
        if (siblings) siblings.push(doc)
        else childrenOf.set(parent, [doc])
      }
    }
    levels.push(level)
    level = next
  }

  const own = await ownReadPoints(store, [...seen], now)
  // Bottom-up, a level at a time: a member's team value is his children's own values and teams.
  const team = new Map<string, number>()
  for (const members of levels.reverse()) {
    for (const member of members) {
      let value = 0
      for (const c of childrenOf.get(member) ?? []) {
        const child = String(c.UID)
        value += (own.get(child) ?? 0) + (team.get(child) ?? 0)
      }
      team.set(member, value)
    }
  }

  const withFigures = async (doc: Doc, member: string): Promise<Doc> => {
    const teamPoint = team.get(member) ?? 0
    const figures: Figures = {
      user_star_level: starLevel(num(doc.total_num_of_son), teamPoint / 100),
      team_read_point: fromHundredths(teamPoint),
      self_today_read_ponit: fromHundredths(own.get(member) ?? 0),
    }
    const changed = FIGURE_FIELDS.some((f) => doc[f] !== figures[f])
    if (changed) await store.update('my-fission', { UID: member }, { set: { ...figures } })
    return { ...doc, ...figures }
  }

  const direct = [...(childrenOf.get(uid) ?? [])].sort(
    (a, b) => num(a.createTime) - num(b.createTime) || String(a._id).localeCompare(String(b._id)),
  )
  const fans: Doc[] = []
  for (const fan of direct) fans.push(await withFigures(fan, String(fan.UID)))
  return { self: await withFigures(self, uid), fans }
}
