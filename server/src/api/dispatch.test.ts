/*
 * Pins down two helpers of the method routes without starting a server. answerJson must filter an
 * answer through its schema, keep the method's key order and throw on a mismatch; answerRefusals
 * must turn a Refusal into an answer and nothing else.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import Fastify from 'fastify'
import { Refusal } from '../domain/refusal.ts'
import { answerJson, answerRefusals } from './dispatch.ts'

/**
 * Fastify created without a logger option supplies a silent one.
 */
const log = Fastify().log
const record = z.object({
  errCode: z.number(),
  errMsg: z.string(),
  data: z.array(z.object({ id: z.string(), name: z.string() })),
})

describe('answerJson', () => {
  it('leaves out what the schema does not name and keeps the order the method wrote', () => {
    // The keys deliberately stand in another order than in `record`, since zod's own output would
    // follow the schema.
    const answer = {
      errMsg: '',
      data: [{ name: '甲', password: 'x', id: 'a' }],
      token_epoch: 3,
      errCode: 0,
    }
    expect(answerJson(record, answer, log, 't.m')).toBe(
      '{"errMsg":"","data":[{"name":"甲","id":"a"}],"errCode":0}',
    )
  })

  it.each([
    ['a value alone', z.number(), 0.05, '0.05'],
    ['a text alone', z.string(), '昵称', '"昵称"'],
    ['a list', z.array(z.object({ a: z.number() })), [{ a: 1, b: 2 }], '[{"a":1}]'],
  ])('sends %s as JSON', (_name, schema, answer, json) => {
    expect(answerJson(schema, answer, log, 't.m')).toBe(json)
  })

  it('fails an answer outside its schema under the tests', () => {
    // It throws, instead of logging, because Vitest sets VITEST in the environment.
    expect(() => answerJson(record, { errCode: 0, errMsg: 1, data: [] }, log, 't.m')).toThrow(/t\.m/)
  })
})

describe('answerRefusals', () => {
  it('answers a refusal thrown by the method with its text', async () => {
    await expect(
      answerRefusals(async () => {
        throw new Refusal('余额不足')
      }),
    ).resolves.toEqual({ errCode: 0, errMsg: '余额不足', success: false })
  })

  it('lets any other failure through', async () => {
    await expect(
      answerRefusals(async () => {
        throw new Error('disk full')
      }),
    ).rejects.toThrow('disk full')
  })
})
