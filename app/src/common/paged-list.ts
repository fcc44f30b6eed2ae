import { ref, shallowRef, type Ref } from 'vue'

export interface PagedListOptions<T> {
  /** Reads `limit` items from `skip`; undefined when the read failed (the list then stays as it is). */
  loadPage: (skip: number, limit: number) => Promise<T[] | undefined>
  /** Items per read; a shorter page is the last. Default 20. */
  pageSize?: number
  /** Identifies an item, so that one seen on an earlier page (the list moved meanwhile) is not shown twice. */
  keyOf?: (item: T) => unknown
}

export interface PagedList<T> {
  items: Ref<T[]>
  /** True once a page came back shorter than a full one. */
  finished: Ref<boolean>
  loading: Ref<boolean>
  /** Reads the first page again and replaces the list with it. */
  reload: () => Promise<void>
  /** Appends the next page, unless one is being read or the list is finished. */
  loadMore: () => Promise<void>
}

/**
 * A list read a page at a time: the first on `reload`, the next on `loadMore` (when the user
 * scrolls to the end). A reload makes any page still on its way stale, so it is dropped.
 */
export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const size = options.pageSize ?? 20
  const items = shallowRef<T[]>([]) as Ref<T[]>
  const finished = ref(false)
  const loading = ref(false)
  let generation = 0

  async function read(skip: number, replace: boolean) {
    const mine = ++generation
    loading.value = true
    try {
      const page = await options.loadPage(skip, size)
      if (mine !== generation || page === undefined) return
      const base = replace ? [] : items.value
      const key = options.keyOf
      const seen = key ? new Set(base.map(key)) : undefined
      const fresh = seen && key ? page.filter((item) => !seen.has(key(item))) : page
      items.value = [...base, ...fresh]
      finished.value = page.length < size
    } finally {
      if (mine === generation) loading.value = false
    }
  }

  return {
    items,
    finished,
    loading,
    reload: () => read(0, true),
    async loadMore() {
      if (loading.value || finished.value) return
      await read(items.value.length, false)
    },
  }
}
