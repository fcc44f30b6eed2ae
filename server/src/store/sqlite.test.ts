import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appQueries, boundedByLimit } from './app-queries.ts'
import { openSqliteStore, type SqliteDocumentStore } from './sqlite.ts'

describe('every query the app makes is served by an index', () => {
  let store: SqliteDocumentStore
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'solvane-plan-'))
    store = await openSqliteStore(path.join(dir, 'plan.db'))
  })
  afterAll(async () => {
    await store.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it.each(appQueries)('%s', (_name, query) => {
    const plan = store.explain(query)
    expect(plan.length).toBeGreaterThan(0)
    for (const step of plan) {
      expect(step, plan.join(' | ')).toMatch(/^SEARCH /)
      expect(step, plan.join(' | ')).not.toMatch(/TEMP B-TREE/)
    }
  })

  it.each(boundedByLimit)('%s reads straight through, unsorted', (_name, query) => {
    const plan = store.explain(query)
    expect(plan.join(' | ')).not.toMatch(/TEMP B-TREE/)
    expect(query.op === 'find' && query.options.limit).toBeLessThanOrEqual(1000)
  })

  it('a query on a field no index covers is reported as a scan', () => {
    expect(
      store.explain({ op: 'find', collection: 'my-books', options: { where: { author: 'x' } } }),
    ).toEqual(['SCAN my-books'])
  })
})
