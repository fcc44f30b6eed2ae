/*
 * Checks whether the app offers an update at launch by rewriting the feed file that the server was
 * started with. One server runs throughout, so the file must be written before a page is opened.
 * Each launch gets a phone context of its own, so nothing kept from an earlier launch plays a
 * part.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import {
  expectScreen,
  nextFrame,
  phone,
  startServerAndBrowser,
  stopAll,
  type RunningServer,
} from '../src/harness.ts'

let feedFile: string
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  // A new temporary directory for each run, so that runs side by side do not overwrite each
  // other's feed.
  feedFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'solvane-feed-')), 'feed.json')
  // The file exists before the server starts, and an empty object offers nothing.
  writeFileSync(feedFile, '{}')
  ;({ server, browser } = await startServerAndBrowser({ UPDATE_FEED_FILE: feedFile }))
})
afterAll(() => stopAll({ browser, server }))

/**
 * Replaces the whole feed. The version text stays 1.2.0 throughout, so the difference between the
 * cases lies in the code alone.
 */
function offer(versionCode: number) {
  writeFileSync(
    feedFile,
    JSON.stringify({
      version: '1.2.0',
      version_code: versionCode,
      title: '新版本 1.2.0',
      contents: '阅读器翻页更流畅',
      is_mandatory: false,
      url: '/',
    }),
  )
}

describe('the update check at launch', () => {
  it('shows no popup while the feed offers nothing newer than 118', async () => {
    // Functions, so that each feed is written at its own turn; written while the list is built,
    // the second would replace the first before any launch. 118 tests the border, where an equal
    // code is not newer.
    for (const feed of [() => writeFileSync(feedFile, '{}'), () => offer(118)]) {
      feed()
      const { context, page } = await phone(browser, server.url)
      const checked = page.waitForResponse((response) => response.url().includes('/api/update?'))
      await page.goto('/')
      await expectScreen(page, 'pages/index/index')
      const answer = (await (await checked).json()) as { result: { has_update: boolean } }
      // Shows that the check was made and answered, so a missing popup is not merely a late one.
      expect(answer.result.has_update).toBe(false)
      // The popup is pushed straight after a newer answer, within the frame.
      await nextFrame(page)
      await expect(page.getByText('发现新版本').count()).resolves.toBe(0)
      await context.close()
    }
  })

  it('shows the update popup for a newer version, and "以后再说" closes it', async () => {
    offer(120)
    const { context, page } = await phone(browser, server.url)
    await page.goto('/')
    await page.getByText('发现新版本').waitFor()
    await expect(page.getByText('新版本 1.2.0').isVisible()).resolves.toBe(true)
    await page.getByText('以后再说').click()
    // Waits until the popup has left the document, not just until it is hidden.
    await page.getByText('发现新版本').waitFor({ state: 'detached' })
    await expectScreen(page, 'pages/index/index')
    await context.close()
  })
})
