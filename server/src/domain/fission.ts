import { dayStartUtc8 } from '@solvane/contract'
import type { Doc, DocumentStore } from '../store/types.ts'
import { isRunning, type OwnedPackage } from './tasks.ts'

/**
 * Reading values and star levels, kept by the server on each fission record as the invitation
 * tree and the packages change (never worked out by a read):
 *
 * - a task package's reading value is a tenth of its offer's price in coupons (the shop shows
 *   the same figure over "阅读值");
 * - a user's own reading value of the day (`self_today_read_ponit`) is the sum over his packages
 *   running now;
 * - a user's team is every fan below him, direct or further down; the team's reading value
 *   (`team_read_point`) is the sum of the team members' own values;
 * - the star level follows the team's reading value and the number of its members who count
 *   (`star_fans`), by the table below; everyone starts at 1. A fan counts toward the star levels
 *   above him only once he is real: real-name level 1 or more, or reading on two different days
 *   (UTC+8), marked once on his record (`counts_for_star`). This departs from counting every
 *   registered fan, which let accounts made in bulk lift an inviter's level; `total_num_of_son`
 *   still counts every fan and is what the fans page shows.
 *
 * The two values are kept in whole hundredths (`self_read_hundredths`, `team_read_hundredths`)
 * and shown beside them as numbers with at most two decimals. A package counts from the moment
 * it is granted (`counted` set) until the sweep of ended packages takes it off (`package-ends.ts`).
 */
export const STAR_LEVELS: readonly { level: number; fans: number; readPoint: number }[] = [
  { level: 5, fans: 100, readPoint: 10000 },
  { level: 4, fans: 30, readPoint: 1000 },
  { level: 3, fans: 10, readPoint: 100 },
  { level: 2, fans: 3, readPoint: 0 },
]

/** Invitation chains are short in practice; the bound keeps a damaged chain from looping. */
export const MAX_ANCESTORS = 64

/** The star level of a team with `countedFans` members who count and a reading value of `teamReadPoint`. */
export function starLevel(countedFans: number, teamReadPoint: number): number {
  for (const row of STAR_LEVELS)
    if (countedFans >= row.fans && teamReadPoint >= row.readPoint) return row.level
  return 1
}

/** A package's reading value in hundredths, from its offer's price in hundredths of a coupon. */
export function packageReadPoint(priceHundredths: number): number {
  return Math.round(priceHundredths / 10)
}

/** Hundredths to the number stored and shown (at most two decimals). */
export const fromHundredths = (n: number) => Math.round(n) / 100

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** What a walk up the chain reads of each record to bring its shown figures along. */
const CHAIN_FIELDS = ['parent_UID', 'star_fans', 'team_read_hundredths', 'team_read_point', 'user_star_level']

/** The shown figures of a record whose team counters are `row`'s; only those that differ. */
function teamFigures(row: Doc): Record<string, number> {
  const team = num(row.team_read_hundredths)
  const shown = {
    team_read_point: fromHundredths(team),
    user_star_level: starLevel(num(row.star_fans), team / 100),
  }
  const changed: Record<string, number> = {}
  for (const [field, value] of Object.entries(shown)) if (row[field] !== value) changed[field] = value
  return changed
}

/**
 * Adds `inc(level)` to the team counters of `first` (level 0) and of everyone above it, and
 * brings each one's shown team value and star level along: one statement per record, two when a
 * shown figure changes.
 */
async function raiseChain(
  tx: DocumentStore,
  first: string,
  inc: (level: number) => Record<string, number>,
  from?: string,
) {
  const seen = new Set(from ? [from] : [])
  let uid: unknown = first
  for (let level = 0; level < MAX_ANCESTORS; level++) {
    if (typeof uid !== 'string' || !uid || seen.has(uid)) return
    seen.add(uid)
    const [row] = await tx.modify('my-fission', { UID: uid }, { inc: inc(level) }, CHAIN_FIELDS)
    if (!row) return
    const figures = teamFigures(row)
    if (Object.keys(figures).length) await tx.update('my-fission', { UID: uid }, { set: figures })
    uid = row.parent_UID
  }
}

/** A new fan of `inviter`: the inviter's direct and team counts rise, and the team count of everyone above. */
export async function countNewFan(tx: DocumentStore, inviter: string) {
  await raiseChain(tx, inviter, (level): Record<string, number> =>
    level === 0 ? { num_of_direct_son: 1, total_num_of_son: 1 } : { total_num_of_son: 1 },
  )
}

/**
 * Marks `uid` as a fan who counts toward the star levels above him, once: everyone above gains
 * one counted fan. Gives whether this call marked him (false when he was already).
 */
export async function countTowardStar(tx: DocumentStore, uid: string): Promise<boolean> {
  const [self] = await tx.modify(
    'my-fission',
    { UID: uid, counts_for_star: { $neq: true } },
    { set: { counts_for_star: true } },
    ['parent_UID'],
  )
  if (!self) return false
  await raiseChain(tx, String(self.parent_UID ?? ''), () => ({ star_fans: 1 }), uid)
  return true
}

/**
 * Notes that `uid` read on the day starting at `day` (UTC+8): the first day is kept, a later
 * different one counts him toward star levels. Gives whether he counts now.
 */
export async function noteReadingDay(store: DocumentStore, uid: string, day: number): Promise<boolean> {
  return store.transaction(async (tx) => {
    const self = await tx.findOne('my-fission', { UID: uid }, ['counts_for_star', 'first_read_day'])
    if (!self || self.counts_for_star === true) return true
    if (typeof self.first_read_day !== 'number') {
      await tx.update(
        'my-fission',
        { UID: uid, first_read_day: { $exists: false } },
        { set: { first_read_day: day } },
      )
      return false
    }
    if (self.first_read_day === day) return false
    await countTowardStar(tx, uid)
    return true
  })
}

const NOTED_MAX = 100_000
const COUNTS = -1

/**
 * Reading days as the history records are written: remembers whom it noted on which day (and who
 * counts already), so that the reader opening book after book costs one store call a day.
 */
export class ReadingDays {
  private readonly noted = new Map<string, number>()

  constructor(private readonly store: DocumentStore) {}

  async note(uid: string, time: number): Promise<void> {
    const day = dayStartUtc8(time)
    const seen = this.noted.get(uid)
    if (seen === COUNTS || seen === day) return
    const counts = await noteReadingDay(this.store, uid, day)
    if (this.noted.size >= NOTED_MAX) this.noted.clear()
    this.noted.set(uid, counts ? COUNTS : day)
  }
}

/** Adds `delta` hundredths to `uid`'s own reading value and to the team value of everyone above him. */
export async function addOwnReadValue(tx: DocumentStore, uid: string, delta: number) {
  if (!delta) return
  const [self] = await tx.modify('my-fission', { UID: uid }, { inc: { self_read_hundredths: delta } }, [
    'parent_UID',
    'self_read_hundredths',
  ])
  if (!self) return
  await tx.update(
    'my-fission',
    { UID: uid },
    { set: { self_today_read_ponit: fromHundredths(num(self.self_read_hundredths)) } },
  )
  await raiseChain(tx, String(self.parent_UID ?? ''), () => ({ team_read_hundredths: delta }), uid)
}

/**
 * Stores a package granted to `uid` (bought, or given as a reward) and, while it runs at `now`,
 * counts its reading value (`readPoint`, in hundredths) for him and every ancestor.
 */
export async function grantPackage(
  store: DocumentStore,
  uid: string,
  pkg: OwnedPackage,
  readPoint: number,
  now: number,
): Promise<string> {
  return store.transaction(async (tx) => {
    const counted = isRunning(pkg, now) && readPoint > 0
    const id = await tx.insert('my-task-package', {
      UID: uid,
      ...pkg,
      read_point: readPoint,
      counted,
      createTime: now,
    })
    if (counted) await addOwnReadValue(tx, uid, readPoint)
    return id
  })
}

/** The reading value of a package of `type`, from its offer; 0 when there is no such offer. */
export async function offerReadPoint(store: DocumentStore, type: number): Promise<number> {
  const offer = await store.findOne('my-task-package-info', { type }, ['price_shuquan'])
  return packageReadPoint(num(offer?.price_shuquan))
}

const RECOUNT_PAGE = 5000
/** Kept counters, which `inc` starts from 0 when missing. */
const COUNTERS = new Set(['self_read_hundredths', 'team_read_hundredths', 'star_fans'])

async function readAll(store: DocumentStore, collection: string, field: string[], where = {}) {
  const all: Doc[] = []
  for (let skip = 0; ; skip += RECOUNT_PAGE) {
    const page = await store.find(collection, {
      where,
      field,
      orderBy: [['_id', 'asc']],
      skip,
      limit: RECOUNT_PAGE,
    })
    all.push(...page)
    if (page.length < RECOUNT_PAGE) return all
  }
}

/**
 * Works every user's figures out afresh from the tree and the packages running at `now`, marks
 * which packages count, and stores what differs. For a database whose figures were never kept
 * (made before they were, or filled in bulk); it reads everything, so it runs once, not per request.
 */
export async function recountReadValues(store: DocumentStore, now: number): Promise<number> {
  return store.transaction(async (tx) => {
    const members = await readAll(tx, 'my-fission', [
      'UID',
      'parent_UID',
      'counts_for_star',
      'realname_lv',
      'star_fans',
      'self_read_hundredths',
      'team_read_hundredths',
      'self_today_read_ponit',
      'team_read_point',
      'user_star_level',
    ])
    const offers = await tx.find('my-task-package-info', { field: ['type', 'price_shuquan'], limit: 1000 })
    const priceOf = new Map(offers.map((o) => [num(o.type), num(o.price_shuquan)]))
    const packages = await readAll(
      tx,
      'my-task-package',
      ['UID', 'type', 'start_time', 'end_time', 'read_point', 'counted'],
      { end_time: { $gt: now } },
    )
    const own = new Map<string, number>()
    for (const p of packages) {
      const value =
        typeof p.read_point === 'number' ? p.read_point : packageReadPoint(priceOf.get(num(p.type)) ?? 0)
      const counted =
        isRunning({ start_time: num(p.start_time), end_time: num(p.end_time) }, now) && value > 0
      if (counted) own.set(String(p.UID), (own.get(String(p.UID)) ?? 0) + value)
      if (p.counted !== counted || p.read_point !== value)
        await tx.update('my-task-package', { _id: p._id }, { set: { counted, read_point: value } })
    }
    // Ended packages still marked as counting were taken off by the figures worked out above.
    await tx.update(
      'my-task-package',
      { counted: true, end_time: { $lte: now } },
      { set: { counted: false } },
    )

    const parentOf = new Map<string, string>()
    for (const m of members) parentOf.set(String(m.UID), String(m.parent_UID ?? ''))
    // Each value joins the total of every ancestor, a damaged chain that loops counted once.
    const upTheChain = (uid: string, value: number, totals: Map<string, number>) => {
      const seen = new Set([uid])
      let parent = parentOf.get(uid)
      for (let level = 0; level < MAX_ANCESTORS && parent && !seen.has(parent); level++) {
        seen.add(parent)
        totals.set(parent, (totals.get(parent) ?? 0) + value)
        parent = parentOf.get(parent)
      }
    }
    const team = new Map<string, number>()
    for (const [uid, value] of own) upTheChain(uid, value, team)
    const counts = (m: Doc) => m.counts_for_star === true || num(m.realname_lv) >= 1
    const starFans = new Map<string, number>()
    for (const m of members) if (counts(m)) upTheChain(String(m.UID), 1, starFans)
    let changed = 0
    for (const m of members) {
      const uid = String(m.UID)
      const selfValue = own.get(uid) ?? 0
      const teamValue = team.get(uid) ?? 0
      const counted = starFans.get(uid) ?? 0
      const wanted: Record<string, number> = {
        self_read_hundredths: selfValue,
        team_read_hundredths: teamValue,
        star_fans: counted,
        self_today_read_ponit: fromHundredths(selfValue),
        team_read_point: fromHundredths(teamValue),
        user_star_level: starLevel(counted, teamValue / 100),
      }
      const set: Record<string, number | boolean> = {}
      for (const [field, value] of Object.entries(wanted)) {
        // A missing counter is a zero one (`inc` starts from 0); a missing shown figure is set.
        const stored = COUNTERS.has(field) ? num(m[field]) : m[field]
        if (stored !== value) set[field] = value
      }
      // A fan counted for his real-name level is marked, so that no later mark counts him again.
      if (counts(m) && m.counts_for_star !== true) set.counts_for_star = true
      if (!Object.keys(set).length) continue
      await tx.update('my-fission', { _id: m._id }, { set })
      changed++
    }
    return changed
  })
}

/** The names under which a database records that its figures are kept, and its real fans marked (`server-upgrades`). */
const KEPT_FIGURES = 'fission-figures-kept'
const STAR_FANS_MARKED = 'fission-star-fans-marked'

/**
 * For a database made before only real fans counted: marks the fans whose reading history shows
 * two different days, and keeps the first day of those with one (real-name levels are the
 * recount's). History keeps when each book was first and last opened, so that is what it knows.
 */
async function markReadersFromHistory(tx: DocumentStore) {
  const unmarked = await readAll(tx, 'my-fission', ['UID', 'first_read_day'], {
    counts_for_star: { $neq: true },
  })
  if (!unmarked.length) return
  const days = new Map<string, Set<number>>()
  for (const h of await readAll(tx, 'my-read-history', ['UID', 'createTime', 'updateTime'])) {
    const seen = days.get(String(h.UID)) ?? new Set<number>()
    for (const t of [h.createTime, h.updateTime]) if (typeof t === 'number') seen.add(dayStartUtc8(t))
    days.set(String(h.UID), seen)
  }
  for (const m of unmarked) {
    const seen = [...(days.get(String(m.UID)) ?? [])].sort((a, b) => a - b)
    if (seen.length >= 2) await tx.update('my-fission', { _id: m._id }, { set: { counts_for_star: true } })
    else if (seen.length === 1 && typeof m.first_read_day !== 'number')
      await tx.update('my-fission', { _id: m._id }, { set: { first_read_day: seen[0] } })
  }
}

/**
 * Brings the figures of a database made before they were kept (or before only real fans counted)
 * up to date, once: the first process to start records it, and every other finds the record and
 * does nothing.
 */
export async function keepFiguresFromNowOn(store: DocumentStore, now: number): Promise<boolean> {
  return store.transaction(async (tx) => {
    const kept = await tx.insertIfAbsent('server-upgrades', { name: KEPT_FIGURES, createTime: now })
    const marked = await tx.insertIfAbsent('server-upgrades', { name: STAR_FANS_MARKED, createTime: now })
    if (!kept && !marked) return false
    if (marked) await markReadersFromHistory(tx)
    await recountReadValues(tx, now)
    return true
  })
}
