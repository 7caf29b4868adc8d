// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startServer, type TestServer } from '../test/helpers.js'
import type { TokenInfo } from './tokens.js'

describe('a shortened access token (ACCESS_TOKEN_SECONDS)', () => {
  let s: TestServer
  beforeAll(async () => { s = await startServer() })
  // The environment is shared by the whole process, so a value left behind would shorten tokens in
  // the next test.
  afterEach(() => { delete process.env.ACCESS_TOKEN_SECONDS })
  afterAll(() => s.close())

  it('ends after the set seconds, and the refresh token still renews it for as long again', async () => {
    // The server is already running here, so the setting has to be read when tokens are issued,
    // not at startup.
    process.env.ACCESS_TOKEN_SECONDS = '5'
    const tokens = await login(s.app)
    expect(tokens.accessExpiresIn).toBe(5)
    // Moving the clock exactly 5,000 ms reaches the expiry moment itself, at which the token is
    // already refused. The renewed token counts its 5 seconds from the moved clock.
    s.clock.offset += 5_000
    expect((await call(s.app, 'GET', '/api/users/stats', { token: tokens.accessToken })).status).toBe(401)
    const renewed = await call<TokenInfo>(s.app, 'POST', '/api/auth/refresh', { body: { refreshToken: tokens.refreshToken } })
    expect(renewed.body.data.accessExpiresIn).toBe(5)
    expect((await call(s.app, 'GET', '/api/users/stats', { token: renewed.body.data.accessToken })).status).toBe(200)
  })

  it.each(['0', '-5', '2.5', 'soon', ''])('keeps the 2-hour default for %j', async (value) => {
    process.env.ACCESS_TOKEN_SECONDS = value
    expect((await login(s.app)).accessExpiresIn).toBe(2 * 60 * 60)
  })
})
