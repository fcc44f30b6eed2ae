/*
 * Drives the update check over HTTP against a test server whose feed is a file in a temporary
 * folder. Each case rewrites that file and then queries, so the cases share one server and one
 * feed path and rely on a rewritten feed being seen by the next request. The folder and a first
 * empty feed are made before the server starts, and removed after it closes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ErrorCode, type UpdateInfo } from '@solvane/contract'
import { readUpdateFeed } from '../peers/update-feed.ts'
import { testSettings } from '../settings.ts'
import { startTestServer, type TestServer } from '../testing.ts'

let server: TestServer
let feedFile = ''

const feed = {
  version: '1.2.0',
  version_code: 120,
  title: '新版本',
  contents: '修复了一些问题',
  is_mandatory: false,
  url: 'https://downloads.example.com/solvane-1.2.0.apk',
}

/**
 * A string is written as it stands, so a case can store text that is not JSON, such as `{ broken`;
 * other values are serialised.
 */
function writeFeed(value: unknown) {
  writeFileSync(feedFile, typeof value === 'string' ? value : JSON.stringify(value))
}

async function check(query: string) {
  const response = await fetch(`${server.url}/api/update${query}`)
  return {
    status: response.status,
    body: (await response.json()) as { errCode: unknown; errMsg: string; result: UpdateInfo },
  }
}

beforeAll(async () => {
  feedFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'solvane-feed-')), 'feed.json')
  writeFeed({})
  server = await startTestServer({ updateFeedFile: feedFile })
})
afterAll(async () => {
  await server.close()
  rmSync(path.dirname(feedFile), { recursive: true, force: true })
})

describe('the update check', () => {
  // The comparison is strict: 119 is offered 120, while 120 itself is not.
  it.each([
    [118, true],
    [119, true],
    [120, false],
    [130, false],
  ])('offers version 120 to a client at %i: %s', async (code, offered) => {
    writeFeed(feed)
    const { body } = await check(`?version_code=${code}&version=1.1.8`)
    expect(body.errCode).toBe(0)
    expect(body.result.has_update).toBe(offered)
    if (offered) expect(body.result).toEqual({ has_update: true, ...feed })
  })

  it('offers nothing when the feed is empty, as the built-in one is', async () => {
    writeFeed({})
    expect((await check('?version_code=1')).body).toEqual({
      errCode: 0,
      errMsg: '',
      result: { has_update: false },
    })
    expect(await readUpdateFeed(testSettings(server.settings.dataDir))).toEqual({})
  })

  // Only the address is dropped, so the update is still offered without a `url`. The backslash
  // case matters because browsers read `/\host` like `//host`, which leads to another host.
  it.each([
    ['http://downloads.example.com/a.apk', undefined],
    ['javascript:alert(1)', undefined],
    ['//evil.example/a.apk', undefined],
    ['/\\evil.example/a.apk', undefined],
    ['not a url', undefined],
    ['/static/solvane.apk', '/static/solvane.apk'],
    ['https://downloads.example.com/a.apk', 'https://downloads.example.com/a.apk'],
  ])('keeps the download address %s only when it is https or our own path', async (url, kept) => {
    writeFeed({ ...feed, url })
    const { body } = await check('?version_code=118')
    expect(body.result.has_update).toBe(true)
    expect(body.result.url).toBe(kept)
  })

  // The feed is valid here, so the 400 can only come from the query.
  it.each([
    [''],
    ['?version=1.1.8'],
    ['?version_code=abc'],
    ['?version_code=-1'],
    ['?version_code=118&version=<b>'],
  ])('refuses the query %s', async (query) => {
    writeFeed(feed)
    const { status, body } = await check(query)
    expect(status).toBe(400)
    expect(body.errCode).toBe(ErrorCode.INVALID_ARGUMENT)
  })

  // The first is not JSON at all; the others parse, but `version_code` is missing or is a string.
  it.each([['{ broken'], [{ version: '1.2.0' }], [{ ...feed, version_code: '120' }]])(
    'answers UNAVAILABLE for the malformed feed %o',
    async (content) => {
      writeFeed(content)
      expect((await check('?version_code=118')).body.errCode).toBe(ErrorCode.UNAVAILABLE)
    },
  )
})
