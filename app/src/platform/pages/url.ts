import type { Query } from './types.ts'

const BASE = 'http://page.invalid/'

/** Splits a page path into route (no leading slash) and query; relative paths resolve against `from`. */
export function parsePageUrl(url: string, from = ''): { route: string; query: Query } {
  const base = url.startsWith('/') || !from ? BASE : BASE + from
  const parsed = new URL(url, base)
  const route = decodeURIComponent(parsed.pathname).replace(/^\/+|\/+$/g, '')
  const query: Query = {}
  parsed.searchParams.forEach((value, key) => {
    query[key] = value
  })
  return { route, query }
}

export function pageUrl(route: string, query: Query = {}): string {
  const search = new URLSearchParams(query).toString()
  return `/${route}${search ? `?${search}` : ''}`
}
