import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { openSqliteStore } from '../store/sqlite.ts'
import type { DocumentStore } from '../store/types.ts'
import { changeBalance } from './ledger.ts'

const UID = 'a'.repeat(24)
let dir = ''
let store: DocumentStore

/** The real store, except that every ledger write inside a transaction fails as a full disk would. */
function failingLedger(real: DocumentStore): DocumentStore {
  const wrap = (inner: DocumentStore): DocumentStore => ({
    ...inner,
    insert: async (collection, doc) => {
      if (collection === 'my-user-property-record') throw new Error('disk full')
      return inner.insert(collection, doc)
    },
    transaction: (work) => inner.transaction((tx) => work(wrap(tx))),
  })
  return wrap(real)
}

const jinbi = async () => (await store.findOne('my-user-property', { UID }, ['jinbi']))?.jinbi
const records = () => store.count('my-user-property-record', { UID })

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-ledger-'))
  store = await openSqliteStore(path.join(dir, 'ledger.db'))
  await store.insert('my-user-property', { UID, jinbi: 0, shuquan: 0 })
})
afterAll(async () => {
  await store.close()
  rmSync(dir, { recursive: true, force: true })
})
beforeEach(async () => {
  await store.update('my-user-property', { UID }, { set: { jinbi: 500, shuquan: 0 } })
  await store.remove('my-user-property-record', { UID })
})

const change = (delta: number) => ({ uid: UID, balance: 'jinbi' as const, delta, title: 't', content: 'c' })

describe('a balance change and its ledger record go together', () => {
  it.each([
    ['a debit within the balance', -500, true, 0, 1],
    ['a debit above the balance', -501, false, 500, 0],
    ['a credit', 250, true, 750, 1],
  ])('%s', async (_what, delta, booked, left, count) => {
    expect(await changeBalance(store, change(delta))).toBe(booked)
    expect(await jinbi()).toBe(left)
    expect(await records()).toBe(count)
  })

  it('leaves the balance as it was when the ledger record cannot be written', async () => {
    await expect(changeBalance(failingLedger(store), change(-100))).rejects.toThrow('disk full')
    expect(await jinbi()).toBe(500)
    expect(await records()).toBe(0)
  })

  it('changes nothing for a user without a property record', async () => {
    expect(await changeBalance(store, { ...change(100), uid: 'b'.repeat(24) })).toBe(false)
    expect(await store.count('my-user-property-record', {})).toBe(0)
  })
})
