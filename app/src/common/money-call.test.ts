/*
 * Checks that a money action sent several times stays one action for the server, by looking at the
 * request bodies as well as the result. A stubbed global fetch notes each parsed body and plays
 * scripted answers, so request ids can be compared across attempts and across actions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { moneyCall, MONEY_CALL_TRIES } from './money-call.ts'

afterEach(() => vi.unstubAllGlobals())

/** Answers each request in turn: 'lost' fails on the network, anything else is the JSON answer. */
function serverAnswering(...answers: ('lost' | Record<string, unknown>)[]) {
  const bodies: Record<string, unknown>[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)))
      // The body is noted first, so the count minus one is this request's index, and the last
      // answer repeats once the list runs out: with 'lost' alone, the third request takes index
      // min(2, 0) = 0 and is lost too.
      const answer = answers[Math.min(bodies.length - 1, answers.length - 1)]!
      if (answer === 'lost') throw new TypeError('Failed to fetch')
      return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
    }),
  )
  return bodies
}

describe('a money call', () => {
  it('makes a call lost on the network again with the same request id, and gives the answer', async () => {
    const bodies = serverAnswering('lost', { errCode: 0, errMsg: '兑换成功', success: true })
    const answer = await moneyCall('my-property-co', 'shuquan2jinbi', { shuquan: 2.5 })
    expect(answer).toMatchObject({ errMsg: '兑换成功' })
    expect(bodies).toHaveLength(2)
    expect(bodies[0]).toMatchObject({ shuquan: 2.5 })
    expect(bodies[0]!.request_id).toMatch(/^[0-9a-f]{32}$/)
    // Comparing whole bodies shows that the second attempt repeats the arguments as well as the
    // id.
    expect(bodies[1]).toEqual(bodies[0])
  })

  it('gives each action its own id', async () => {
    const bodies = serverAnswering({ errCode: 0, errMsg: '', success: true })
    await moneyCall('my-property-co', 'claim_vip_rewards')
    await moneyCall('my-property-co', 'claim_vip_rewards')
    expect(bodies[0]!.request_id).not.toBe(bodies[1]!.request_id)
  })

  it('gives up after its tries, failing as any call does', async () => {
    const bodies = serverAnswering('lost')
    await expect(moneyCall('my-property-co', 'transfer', {})).rejects.toMatchObject({
      errCode: 'NETWORK_ERROR',
    })
    // Two quiet attempts in the loop and the closing call after it make three.
    expect(bodies).toHaveLength(MONEY_CALL_TRIES)
    expect(new Set(bodies.map((b) => b.request_id)).size).toBe(1)
  })

  it('does not retry an answer of the server, a refusal included', async () => {
    const bodies = serverAnswering({ errCode: 0, errMsg: '书券余额不足', success: false })
    expect(await moneyCall('my-property-co', 'transfer', {})).toMatchObject({ errMsg: '书券余额不足' })
    expect(bodies).toHaveLength(1)
  })
})
