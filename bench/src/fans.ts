/**
 * The fans list (`my-fission-co/get_direct_son_info`), which walks the caller's whole team to
 * compute reading values and star levels, for teams of 100, 1,000 and 10,000 members (20 direct
 * fans, each the top of an equal share of the team, 3 levels deep), against the database endpoint's
 * read of the caller's own fission record through the same server in the same run. Sequential
 * calls, a fixed number each: the figures are milliseconds per call.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DAY_MS } from '@solvane/contract'
import { issueToken } from '../../server/src/account/tokens.ts'
import { buildApp } from '../../server/src/app.ts'
import { testSettings } from '../../server/src/settings.ts'
import { TEST_PACKAGE_OFFERS } from '../../server/src/objects/wallet.testing.ts'
import { openSqliteStore } from '../../server/src/store/sqlite.ts'
import type { DocumentStore } from '../../server/src/store/types.ts'

const TEAMS = [100, 1_000, 10_000]
const DIRECT = 20
const CALLS = Number(process.env.BENCH_FANS_CALLS ?? 20)

const idOf = (team: number, i: number) =>
  `${team.toString(16).padStart(6, '0')}${i.toString(16).padStart(18, '0')}`

/** A root with `size` members below it: DIRECT fans, each with chains of grandchildren and great-grandchildren. */
async function seedTeam(store: DocumentStore, size: number): Promise<string> {
  const time = Date.now()
  const root = idOf(size, 0)
  const fission: Record<string, unknown>[] = []
  const users: Record<string, unknown>[] = [
    { _id: root, username: `root${size}`, nickname: '团长', token_epoch: 0 },
  ]
  const packages: Record<string, unknown>[] = []
  const member = (i: number, parent: string) => {
    const uid = idOf(size, i)
    fission.push({
      UID: uid,
      invCode: i.toString(36).padStart(6, '0'),
      parent_UID: parent,
      num_of_direct_son: 0,
      total_num_of_son: 0,
      user_star_level: 1,
      team_read_point: 0,
      self_today_read_ponit: 0,
      createTime: time + i,
      realname_lv: 0,
    })
    // Every third member holds a running package.
    if (i % 3 === 0)
      packages.push({
        UID: uid,
        type: 2,
        daily_profit: 360,
        has_got_profit: 0,
        start_time: time - DAY_MS,
        end_time: time + 9 * DAY_MS,
        createTime: time,
      })
    return uid
  }
  fission.push({ UID: root, invCode: 'root00', parent_UID: '', total_num_of_son: size, createTime: time })
  let next = 1
  const perFan = Math.floor(size / DIRECT)
  for (let f = 0; f < DIRECT && next <= size; f++) {
    const fan = member(next++, root)
    users.push({ _id: fan, username: `fan${size}-${f}`, nickname: `粉丝${f}`, token_epoch: 0 })
    let parent = fan
    for (let k = 1; k < perFan && next <= size; k++) {
      // Half the share hangs under the fan, the other half one level further down.
      const uid = member(next++, k % 2 ? fan : parent)
      if (k % 2) parent = uid
    }
  }
  await store.insertMany('my-fission', fission)
  await store.insertMany('account-users', users)
  await store.insertMany('my-task-package', packages)
  return root
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number

export async function benchFans(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-bench-fans-'))
  const store = await openSqliteStore(path.join(dir, 'bench.db'))
  const settings = testSettings(dir, { logLevel: 'silent' })
  const app = await buildApp({ settings, store })
  try {
    await store.insert('my-task-package-info', TEST_PACKAGE_OFFERS[1]!)
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const call = async (route: string, body: unknown, token: string) => {
      const started = performance.now()
      const response = await fetch(url + route, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      })
      const answer = (await response.json()) as { errCode?: unknown; data?: unknown[] }
      if (answer.errCode !== 0) throw new Error(`${route}: ${JSON.stringify(answer).slice(0, 200)}`)
      return { ms: performance.now() - started, listed: answer.data?.length ?? 0 }
    }

    console.log(`\n(g) fans list, ${CALLS} sequential calls per team size, median ms per call:`)
    console.log(
      'team'.padEnd(10) +
        'fans list'.padStart(12) +
        'own record'.padStart(12) +
        'ratio'.padStart(8) +
        '  direct fans',
    )
    for (const size of TEAMS) {
      const root = await seedTeam(store, size)
      const token = issueToken(settings.tokenSecret, { uid: root, epoch: 0, exp: Date.now() + 3600_000 })
      const read = { collection: 'my-fission', op: 'get', where: { UID: root } }
      await call('/api/co/my-fission-co/get_direct_son_info', {}, token)
      await call('/api/db', read, token)
      const fans: number[] = []
      const own: number[] = []
      let listed = 0
      for (let i = 0; i < CALLS; i++) {
        const answer = await call('/api/co/my-fission-co/get_direct_son_info', {}, token)
        fans.push(answer.ms)
        listed = answer.listed
        own.push((await call('/api/db', read, token)).ms)
      }
      const [f, o] = [median(fans), median(own)]
      console.log(
        size.toLocaleString('en-US').padEnd(10) +
          `${f.toFixed(1)} ms`.padStart(12) +
          `${o.toFixed(1)} ms`.padStart(12) +
          (f / o).toFixed(1).padStart(8) +
          `  ${listed}`,
      )
    }
  } finally {
    await app.close()
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
