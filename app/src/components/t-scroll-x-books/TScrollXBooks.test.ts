import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { answerRequestsWith, type SeenRequest } from '@/platform/cloud/testing.ts'
import tScrollXBooks from './TScrollXBooks.vue'

const books = (kind: string, from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({
    _id: `${kind}${from + i}`,
    name: `${kind}${from + i}`,
    cover_img: '',
  }))

/** Answers strip reads from two kinds of 6 and 2 books, as the server would. */
function library(request: SeenRequest) {
  const body = request.body as { where: { is_finished: boolean }; skip?: number; limit: number }
  const total = body.where.is_finished ? 6 : 2
  const kind = body.where.is_finished ? 'f' : 's'
  const skip = body.skip ?? 0
  // Cuts the page as a server would: for 6 finished books, skip 4 with limit 4 gives f4 and f5,
  // and a skip past the end gives an empty page instead of a negative length.
  return { errCode: 0, errMsg: '', data: books(kind, skip, Math.max(0, Math.min(body.limit, total - skip))) }
}

const names = (strip: ReturnType<typeof mount>) => strip.findAll('.t-book-card-2__name').map((n) => n.text())

afterEach(() => vi.unstubAllGlobals())

describe('the strip of finished or running books', () => {
  it('starts again from the first four books when the kind changes, and back', async () => {
    const seen = answerRequestsWith(library)
    const strip = mount(tScrollXBooks, { props: { sub_is_finished: true } })
    await flushPromises()
    expect(names(strip)).toEqual(['f0', 'f1', 'f2', 'f3'])

    await strip.setProps({ sub_is_finished: false })
    await flushPromises()
    expect(names(strip)).toEqual(['s0', 's1'])
    expect(strip.find('[data-test="strip-space"]').exists()).toBe(true)

    await strip.setProps({ sub_is_finished: true })
    await flushPromises()
    expect(names(strip)).toEqual(['f0', 'f1', 'f2', 'f3'])
    // Three reads, each from the start: no kind resumes at an earlier position.
    expect(seen.map((r) => (r.body as { skip?: number }).skip ?? 0)).toEqual([0, 0, 0])
  })

  it('drops an answer that arrives after the kind has changed', async () => {
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let first = true
    // Only the first request waits for `held`, so the second kind's answer overtakes it.
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const request = { body: JSON.parse(String(init.body)) } as SeenRequest
      if (first) {
        first = false
        await held
      }
      return new Response(JSON.stringify(library(request)))
    })
    const strip = mount(tScrollXBooks, { props: { sub_is_finished: true } })
    await strip.setProps({ sub_is_finished: false })
    await flushPromises()
    // The finished books arrive now, after the strip has switched, and must not replace s0 and s1.
    release()
    await flushPromises()
    expect(names(strip)).toEqual(['s0', 's1'])
  })
})
