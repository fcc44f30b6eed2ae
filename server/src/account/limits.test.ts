/*
 * Checks how client addresses are grouped into keys, then how allowances kept in the store hold up
 * under simultaneous takes, on SQLite and, when `DATABASE_URL` is set, on PostgreSQL. The tests
 * pass their own times to the functions, so windows end without any waiting. Each allowance test
 * uses its own key, which keeps its counts apart from the others in the shared stores.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgresStore } from '../store/postgres.ts'
import { dropSchema, freshSchemaName } from '../store/postgres-testing.ts'
import { openSqliteStore } from '../store/sqlite.ts'
import type { DocumentStore } from '../store/types.ts'
import { addressKey, countFailure, giveBack, take, type Taken } from './limits.ts'

describe('addressKey', () => {
  // `2001:db8::1` has two groups before the `::` and one after, so five zeros fill the gap and the
  // first four groups give `2001:db8:0:0`. Leading zeros are dropped, but a lone 0 stays.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

const engines = [
  ['SQLite', undefined],
  ['PostgreSQL', process.env.DATABASE_URL],
] as const

describe.each(engines)('allowances kept in the store on %s', (engine, postgresUrl) => {
  const skip = engine === 'PostgreSQL' && !postgresUrl
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-limits-'))
  const schema = freshSchemaName('limits')
  let stores: DocumentStore[] = []
  const limit = { max: 7, windowMs: 60_000 }
  const T = Date.UTC(2024, 0, 1)

  beforeAll(async () => {
    if (skip) return
    // Two connections to one database stand for two server processes.
    stores =
      engine === 'PostgreSQL'
        ? [
            await openPostgresStore(postgresUrl as string, { schema }),
            await openPostgresStore(postgresUrl as string, { schema }),
          ]
        : [await openSqliteStore(path.join(dir, 'limits.db'))]
  }, 60_000)
  afterAll(async () => {
    for (const store of stores) await store.close()
    if (engine === 'PostgreSQL' && postgresUrl) await dropSchema(postgresUrl, schema)
    rmSync(dir, { recursive: true, force: true })
  })

  // The index wraps round, so calls alternate between two stores and all go to the same one when
  // there is only one.
  const storeOf = (i: number) => stores[i % stores.length] as DocumentStore
  const burst = (key: string, n: number, time: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => take(storeOf(i), key, limit, time)))

  it.skipIf(skip)('a hundred takes at once, from every process, get the limit and no more', async () => {
    const taken = await burst('burst', 100, T)
    expect(taken.filter((t) => t.ok)).toHaveLength(limit.max)
    expect(taken.filter((t) => !t.ok).every((t) => !t.ok && t.until === T + limit.windowMs)).toBe(true)
  })

  it.skipIf(skip)('takes at once after a window ended open one new window', async () => {
    await burst('renewed', limit.max, T)
    // The time equals `window_end` exactly, which already counts as ended: one take renews the
    // record with a count of 1 and six more raise it to 7.
    const taken = await burst('renewed', 50, T + limit.windowMs)
    const ok = taken.filter((t): t is Extract<typeof t, { ok: true }> => t.ok)
    expect(ok).toHaveLength(limit.max)
    expect(new Set(ok.map((t) => t.windowStart))).toEqual(new Set([T + limit.windowMs]))
  })

  it.skipIf(skip)('a unit given back can be taken again, but not into a later window', async () => {
    const first = (await burst('given', limit.max, T)).filter((t) => t.ok) as Taken[]
    // The count goes from 7 to 6, so the next take fits and the one after it is refused.
    await giveBack(storeOf(0), first[0] as Taken)
    expect((await take(storeOf(1), 'given', limit, T)).ok).toBe(true)
    expect((await take(storeOf(0), 'given', limit, T)).ok).toBe(false)
    // Into the next window, a unit of the last one gives nothing back.
    const later = T + limit.windowMs
    await burst('given', limit.max, later)
    // This unit carries window start T while the record now starts at T + 60,000, so nothing
    // matches and the count stays at 7.
    await giveBack(storeOf(1), first[1] as Taken)
    expect((await take(storeOf(0), 'given', limit, later)).ok).toBe(false)
  })

  it.skipIf(skip)(
    'the failure that reaches the limit holds the window shut a whole window from then',
    async () => {
      const taken = (await burst('failing', limit.max, T)).filter((t) => t.ok) as Taken[]
      const at = T + 30_000
      const ends = []
      // Awaited one at a time so the results come in order: failures 1 to 6 give undefined, and
      // the seventh moves the end to T + 90,000.
      for (const [i, unit] of taken.entries()) ends.push(await countFailure(storeOf(i), unit, limit, at))
      expect(ends).toEqual([...Array(limit.max - 1).fill(undefined), at + limit.windowMs])
      // The first window would have ended at this moment; the moved end still refuses the take,
      // since the count is still 7.
      expect(await take(storeOf(0), 'failing', limit, T + limit.windowMs)).toEqual({
        ok: false,
        until: at + limit.windowMs,
      })
      expect((await take(storeOf(1), 'failing', limit, at + limit.windowMs)).ok).toBe(true)
    },
  )
})
