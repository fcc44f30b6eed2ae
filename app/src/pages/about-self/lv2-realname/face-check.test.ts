/*
 * Drives `startFaceCheck` with hand-written dependencies that record its requests, toasts and
 * level updates, so each ending can be read from those arrays. The answer given to `deps` decides
 * how the comparison ends, and overrides make an earlier step fail. Fake timers stand between the
 * level update and the way back, so the delay is measured without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LIVENESS_ACTION_CODES } from '@solvane/contract'
import type { CoAnswer } from '@/platform/cloud/index.ts'
import { chooseActionCode, FaceCheckText, startFaceCheck, type FaceCheckDeps } from './face-check.ts'

describe('chooseActionCode', () => {
  it('draws all six codes over many checks, and no other', () => {
    // With six equal chances, 600 draws miss some code with a probability far below one in a
    // billion, so real randomness does not make this flaky.
    const drawn = new Set(Array.from({ length: 600 }, () => chooseActionCode()))
    expect([...drawn].sort()).toEqual([...LIVENESS_ACTION_CODES].sort())
  })

  // The products are 0, 1.0002, 3 and 5.9999994, so the indexes are 0, 1, 3 and 5; the last shows
  // that a draw just under 1 stays inside the list.
  it.each([
    [0, '321'],
    [0.1667, '231'],
    [0.5, '421'],
    [0.9999999, '431'],
  ])('takes index ⌊%d × 6⌋', (r, code) => {
    expect(chooseActionCode(() => r)).toBe(code)
  })
})

/** A face route that answers the decoding and the comparison as given; every call is recorded. */
function deps(compare: CoAnswer, overrides: Partial<FaceCheckDeps> = {}) {
  const calls: { path: string; body: Record<string, unknown> }[] = []
  const toasts: [string, number | undefined][] = []
  const updates: unknown[] = []
  const back = vi.fn()
  const given: FaceCheckDeps = {
    liveness: async () => ({ errorCode: 0, signData: 'sealed', errorMsg: '' }),
    face: async <T extends CoAnswer>(path: string, body: Record<string, unknown>) => {
      calls.push({ path, body })
      // The decoding request, known by its path ending, passes with a 24-character face id; any
      // other path gets `compare`.
      return (
        path.endsWith('/check') ? { errCode: 0, data: { result: 0, face_id: 'f'.repeat(24) } } : compare
      ) as T
    },
    updateLevel: async (args) => {
      updates.push(args)
      return { errCode: 0, errMsg: '实名认证成功', success: true }
    },
    toast: (title, duration) => toasts.push([title, duration]),
    back,
    // Overrides are spread after these defaults, so a case replaces just the steps it names.
    random: () => 0,
    ...overrides,
  }
  return { given, calls, toasts, updates, back }
}

const state = () => ({ signText: '', faceImage: undefined as string | undefined })

describe('startFaceCheck', () => {
  // Only timers are faked: the awaited promises still settle by themselves, so `startFaceCheck`
  // can be awaited without moving the clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('on a pass shows the result for 5000 ms, records level 2 with the typed fields and goes back 1500 ms later', async () => {
    const t = deps({
      errCode: 0,
      msg: '成功',
      data: { score: 0.93, msg: '系统判断为同一人', verdict: 'pass' },
    })
    await startFaceCheck({ name: '王小明', idcard: '11010519491231002X' }, state(), t.given)
    expect(t.calls.map((c) => c.path)).toEqual(['/v2/life-sdk/check', '/v4/face_id_card/compare'])
    expect(t.calls[1]?.body).toEqual({
      face_id: 'f'.repeat(24),
      name: '王小明',
      idcard: '11010519491231002X',
    })
    // The undefined duration shows that no length was passed; the 1500 default belongs to
    // `faceCheckDeps.toast`, which is not used here.
    expect(t.toasts).toEqual([
      ['结果:系统判断为同一人,得分:0.93', 5000],
      ['实名认证成功', undefined],
    ])
    expect(t.updates).toEqual([{ realname_lv: 2, name: '王小明', idcard: '11010519491231002X' }])
    // The wait starts once the level update has been answered. Stopping at 1499 and then adding 1
    // pins it to exactly 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(t.back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(t.back).toHaveBeenCalledOnce()
  })

  it.each([
    ['retry', FaceCheckText.retry],
    ['fail', FaceCheckText.fail],
  ])('on a %s shows its text after the result and stays', async (verdict, text) => {
    const t = deps({ errCode: 0, msg: '成功', data: { score: 0.42, msg: '不能确定', verdict } })
    await startFaceCheck({ name: 'a', idcard: 'b' }, state(), t.given)
    expect(t.toasts.map(([title]) => title)).toEqual(['结果:不能确定,得分:0.42', text])
    expect(t.updates).toHaveLength(0)
    // Runs whatever timer might be pending, so a delayed return would show up here.
    vi.runAllTimers()
    expect(t.back).not.toHaveBeenCalled()
  })

  it('shows the service’s msg when the comparison is refused, even for empty fields', async () => {
    // `errCode` is 0 although the comparison is refused: `startFaceCheck` goes by `msg`, not by
    // the code.
    const t = deps({ errCode: 0, msg: '姓名和身份证号码不能为空', data: {} })
    await startFaceCheck({}, state(), t.given)
    expect(t.calls[1]?.body).toMatchObject({ name: '', idcard: '' })
    expect(t.toasts).toEqual([['姓名和身份证号码不能为空', undefined]])
  })

  // The last column counts face requests: 0 when the check stops before decoding, 1 when decoding
  // is the last step reached.
  it.each([
    ['the plugin fails', { liveness: async () => ({ errorCode: 1, errorMsg: 'x' }) }, [], 0],
    [
      'the plugin gives no signed result',
      { liveness: async () => ({ errorCode: 0, errorMsg: '' }) },
      [[FaceCheckText.noSignImage, 1500]],
      0,
    ],
    ['the decoding fails', { face: async () => ({ errCode: 0, data: { result: 1 } }) as never }, [], 1],
  ])('stops when %s', async (_what, overrides, toasts, requests) => {
    const t = deps({}, overrides as Partial<FaceCheckDeps>)
    const calls: string[] = []
    // Wrapped here because an overriding `face` bypasses the recording inside `deps`, which would
    // leave `t.calls` empty in the decoding case.
    const face = t.given.face
    t.given.face = (path, body) => {
      calls.push(path)
      return face(path, body)
    }
    await startFaceCheck({ name: 'a', idcard: 'b' }, state(), t.given)
    expect(t.toasts).toEqual(toasts)
    expect(calls).toHaveLength(requests)
    expect(t.updates).toHaveLength(0)
  })
})
