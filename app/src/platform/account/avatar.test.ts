/*
 * Checks uploadPicture against a stubbed backend: what the request carries, and that a refusal
 * reaches the caller as a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerRequestsWith, fakeToken } from '../cloud/testing.ts'
import { uploadPicture } from './avatar.ts'
import { signedIn } from './state.ts'

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('uploading a picture', () => {
  it('posts it as form data with the login, leaving the type to the browser', async () => {
    // The same expiry, a minute ahead, goes into the token and beside it, so the login is still
    // valid when the request is built.
    const exp = Date.now() + 60_000
    signedIn({ token: fakeToken('u1', exp), tokenExpired: exp, userInfo: { _id: 'u1' } as never })
    const seen = answerRequestsWith({ errCode: 0, errMsg: '', url: `/media/${'a'.repeat(32)}.jpg` })
    const url = await uploadPicture(new Blob(['picture'], { type: 'image/jpeg' }))
    expect(url).toBe(`/media/${'a'.repeat(32)}.jpg`)
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({ url: '/api/upload', method: 'POST' })
    expect(seen[0]!.headers.authorization).toMatch(/^Bearer v1\./)
    // A type set by hand would lack the multipart boundary, which the browser adds itself when it
    // sends FormData.
    expect(seen[0]!.headers['content-type']).toBeUndefined()
  })

  it('fails when the service refuses the file', async () => {
    answerRequestsWith({ errCode: 'INVALID_ARGUMENT', errMsg: '不支持的文件类型' })
    await expect(uploadPicture(new Blob(['x']))).rejects.toMatchObject({ errMsg: '不支持的文件类型' })
  })
})
