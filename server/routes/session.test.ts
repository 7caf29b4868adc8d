// @vitest-environment node
import { SignJWT, decodeJwt } from 'jose'
import { createHmac } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenInfo } from '../lib/tokens.js'
import { call, login, startServer, type TestServer } from '../test/helpers.js'

let server: TestServer
// One server for all tests here, so a clock offset set by one test stays for those after it.
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

/**
 * Takes unknown so that tests can send a missing or malformed token.
 */
const logout = (refreshToken: unknown) => call(server.app, 'POST', '/api/auth/logout', { body: { refreshToken } })
const chatKey = async (accessToken: string) =>
  (await call<{ apiKey: string }>(server.app, 'GET', '/api/coze/bot-config', { token: accessToken })).body.data.apiKey
/**
 * The conversation need not exist: callers look only at whether the reply has code 4100, the
 * answer to a key that is not accepted.
 */
const listWith = (key: string) =>
  call(server.app, 'POST', '/coze/v1/conversation/message/list?conversation_id=1', { token: key, body: {} })

describe('logout', () => {
  it('ends the refresh family, the access tokens and the chat key of that login only', async () => {
    const phone = '13912340001'
    const here = await login(server.app, phone)
    // More than a minute between two logins of one phone, which under the default limits gets one
    // SMS code a minute.
    server.clock.offset += 61_000
    const elsewhere = await login(server.app, phone)
    const key = await chatKey(here.accessToken)
    // The chat key was fetched before this refresh and logout uses the token from after it, so the
    // key must follow the login and not a single token.
    const rotated = (await call<TokenInfo>(server.app, 'POST', '/api/auth/refresh', { body: { refreshToken: here.refreshToken } })).body.data

    expect((await logout(rotated.refreshToken)).body).toMatchObject({ code: 0 })

    // Each credential is refused in its own way: 403 for the refresh token, 401 for the access
    // token, and code 4100 in the body for the chat key.
    expect((await call(server.app, 'POST', '/api/auth/refresh', { body: { refreshToken: rotated.refreshToken } })).status).toBe(403)
    expect((await call(server.app, 'GET', '/api/users/stats', { token: rotated.accessToken })).status).toBe(401)
    expect((await listWith(key)).body).toMatchObject({ code: 4100 })
    // The same user on another device stays logged in.
    expect((await call(server.app, 'GET', '/api/users/stats', { token: elsewhere.accessToken })).status).toBe(200)
    expect((await listWith(await chatKey(elsewhere.accessToken))).body.code).not.toBe(4100)
  })

  // AGAIN is a marker for the token the test has just logged out with, which does not exist yet
  // when this table is built.
  it.each([
    ['twice', 'AGAIN'],
    ['with a token that does not verify', 'not-a-token'],
  ])('answers the same %s', async (_case, token) => {
    const { refreshToken } = await login(server.app)
    await logout(refreshToken)
    const res = await logout(token === 'AGAIN' ? refreshToken : token)
    expect([res.status, res.body.code]).toEqual([200, 0])
  })

  // JSON drops an undefined value, so the first case sends a body without the field; the second
  // sends an object where a string belongs.
  it.each([[undefined], [{ token: 'x' }]])('answers 400 in the envelope for the refresh token %j', async (token) => {
    const res = await logout(token)
    expect([res.status, res.body.code, res.body.msg]).toEqual([400, 400, '请求参数错误'])
  })
})

describe('token checks', () => {
  it('refuses a well-signed access token without an expiry', async () => {
    const real = await login(server.app)
    // Borrows the login id and subject of a live login, so the hand-made tokens differ from a real
    // one in as little as possible.
    const claims = decodeJwt(real.accessToken)
    // Has to match the server's own derivation of its signing key. The bounded token below passes,
    // which shows that it does.
    const key = new Uint8Array(createHmac('sha256', 'test-secret-of-the-backend-tests-0001').update('jwt').digest())
    const forever = await new SignJWT({ use: 'access', lid: claims.lid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.sub))
      .setJti('f'.repeat(32))
      .setIssuedAt()
      .sign(key)
    const res = await call(server.app, 'GET', '/api/users/stats', { token: forever })
    expect([res.status, res.body.code]).toEqual([401, 401])
    // The same claims with an expiry pass, so the refusal is about the missing exp.
    const bounded = await new SignJWT({ use: 'access', lid: claims.lid })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.sub))
      .setJti('f'.repeat(32))
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key)
    expect((await call(server.app, 'GET', '/api/users/stats', { token: bounded })).status).toBe(200)
  })

  it('refuses to start with a JWT_SECRET shorter than 32 bytes', async () => {
    await expect(startServer({ jwtSecret: 'x'.repeat(31) })).rejects.toThrow('JWT_SECRET must be at least 32 bytes')
    // Only 11 characters but 33 bytes in UTF-8, so the minimum counts bytes and not characters.
    const s = await startServer({ jwtSecret: '密'.repeat(11) })
    await s.close()
  })
})
