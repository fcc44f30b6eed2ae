/*
 * Holds the route table to the paths written elsewhere by hand: the page options, the tabs, the
 * account pages and the entry page. These are plain strings, so a mistyped one would otherwise
 * pass the compiler.
 */
import { describe, expect, it } from 'vitest'
import { AccountPages } from './platform/account/paths.ts'
import { pageOptions, routes, tabs } from './routes.ts'
import { settings } from './settings.ts'

const paths = routes.map((route) => route.path)

describe('the route table made from the page files', () => {
  it('opens on the entry page and registers each path once', () => {
    expect(paths[0]).toBe(settings.entryPage)
    expect(new Set(paths).size).toBe(paths.length)
  })

  it.each([
    ['the options written by hand', Object.keys(pageOptions)],
    ['the tabs', tabs.map((tab) => tab.pagePath)],
    ['the account pages', Object.values(AccountPages)],
  ])('has a page for every path of %s', (_, wanted) => {
    // Comparing the leftovers with an empty list makes a failure name the missing paths.
    expect(wanted.filter((path) => !paths.includes(path))).toEqual([])
  })

  it('takes no component of a page folder for a page', () => {
    expect(paths.filter((path) => /\/[A-Z][^/]*$/.test(path))).toEqual([])
  })
})
