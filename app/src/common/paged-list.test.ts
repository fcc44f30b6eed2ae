/*
 * Exercises the paged list against an in-memory source whose reads can be made to fail, wait or
 * shift. The source notes the arguments of each read, so the tests check which pages were asked
 * for as well as what the list shows. Each test calls reload first, because loadMore continues
 * from the number of items already shown.
 */
import { describe, expect, it } from 'vitest'
import { usePagedList } from './paged-list.ts'

/** A list of `total` numbered items read through `loadPage`, with each read's arguments noted. */
function source(total: number) {
  let items = Array.from({ length: total }, (_, i) => i)
  const reads: [number, number][] = []
  let failNext = false
  let hold: Promise<void> | undefined
  return {
    reads,
    /** Puts `n` new items in front, as a newest-first ledger gets them. */
    prepend(n: number) {
      // New items get negative numbers, so they cannot be mistaken for old ones: prepend(3) puts
      // -1, -2, -3 before 0.
      items = [...Array.from({ length: n }, (_, i) => -1 - i), ...items]
    },
    failOnce() {
      failNext = true
    },
    holdUntil(gate: Promise<void>) {
      hold = gate
    },
    async loadPage(skip: number, limit: number) {
      reads.push([skip, limit])
      // The gate is taken and cleared before the wait, so it holds back one read only; a read
      // started meanwhile passes straight through.
      const gate = hold
      hold = undefined
      if (gate) await gate
      if (failNext) {
        failNext = false
        return undefined
      }
      return items.slice(skip, skip + limit)
    },
  }
}

describe('usePagedList', () => {
  it('reads the first page, appends the next ones, and stops after a short page', async () => {
    const data = source(25)
    const list = usePagedList({ pageSize: 10, loadPage: data.loadPage })
    await list.reload()
    expect(list.items.value).toEqual([...Array(10).keys()])
    await list.loadMore()
    await list.loadMore()
    expect(list.items.value).toEqual([...Array(25).keys()])
    expect(list.finished.value).toBe(true)
    // The third read gave 5 items for a page of 10, which finished the list, so this call must add
    // no entry to the reads.
    await list.loadMore()
    expect(data.reads).toEqual([
      [0, 10],
      [10, 10],
      [20, 10],
    ])
  })

  it('keeps what it shows when a read fails, and reads the same page again next time', async () => {
    const data = source(30)
    const list = usePagedList({ pageSize: 10, loadPage: data.loadPage })
    await list.reload()
    data.failOnce()
    await list.loadMore()
    expect(list.items.value).toHaveLength(10)
    expect(list.finished.value).toBe(false)
    await list.loadMore()
    expect(list.items.value).toEqual([...Array(20).keys()])
  })

  it('asks for one page at a time while the user keeps scrolling', async () => {
    const data = source(30)
    const list = usePagedList({ pageSize: 10, loadPage: data.loadPage })
    await list.reload()
    let open!: () => void
    data.holdUntil(new Promise<void>((resolve) => (open = resolve)))
    const first = list.loadMore()
    const second = list.loadMore()
    open()
    await Promise.all([first, second])
    expect(data.reads).toEqual([
      [0, 10],
      [10, 10],
    ])
    expect(list.items.value).toHaveLength(20)
  })

  it('drops a page still on its way when the list is reloaded', async () => {
    const data = source(30)
    const list = usePagedList({ pageSize: 10, loadPage: data.loadPage })
    await list.reload()
    let open!: () => void
    data.holdUntil(new Promise<void>((resolve) => (open = resolve)))
    // This read takes the gate as soon as it is called, so the reload below overtakes it and makes
    // it stale.
    const stale = list.loadMore()
    await list.reload()
    open()
    await stale
    expect(list.items.value).toEqual([...Array(10).keys()])
    expect(list.loading.value).toBe(false)
  })

  it('shows an item once when new ones in front push it onto the next page', async () => {
    const data = source(30)
    const list = usePagedList({ pageSize: 10, loadPage: data.loadPage, keyOf: (n) => n })
    await list.reload()
    data.prepend(3)
    await list.loadMore()
    // After three items are put in front, skip 10 gives 7 to 16. The keys 7, 8 and 9 are already
    // shown, so seven items are added to the first ten: 0 to 16.
    expect(list.items.value).toEqual([...Array(17).keys()])
    expect(new Set(list.items.value).size).toBe(list.items.value.length)
  })
})
