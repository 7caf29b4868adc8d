// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../config.js'
import { CAPTCHA_CODE, call, freshPhone, SMS_CODE, startServer, type Reply, type TestServer } from '../test/helpers.js'

// A backend with the limits a deployment gets, and a clock that only the tests move: a slow
// run must not shift a waiting time by a second.
let s: TestServer
// A new server for each test, so attempts counted in one test cannot use up the limits of the
// next.
beforeEach(async () => {
  s = await startServer({ limits: DEFAULT_LIMITS })
  s.clock.frozenAt = Date.now()
})
afterEach(() => s.close())

const MINUTE = 60_000
let addressCounter = 0
const freshAddress = () => `10.0.${Math.floor(addressCounter / 250)}.${(addressCounter++ % 250) + 1}`

const captcha = async (address = freshAddress()) =>
  (await call<{ captchaId: string }>(s.app, 'GET', '/api/auth/captcha', { address })).body.data?.captchaId ?? ''
/**
 * Each send spends a new picture code from the same address, so it counts against that address's
 * picture limit as well. The default fresh address keeps address limits out of the tests about
 * phones.
 */
async function sendCode(phone: string, address = freshAddress()) {
  const captchaId = await captcha(address)
  return call(s.app, 'POST', '/api/auth/send-code', { address, body: { captchaId, captcha: CAPTCHA_CODE, phone } })
}
const phoneLogin = (phone: string, code: string, address = freshAddress()) =>
  call(s.app, 'POST', '/api/auth/login/phone', { address, body: { phone, code } })

function expectRefused(res: Reply, reason: string, retryAfter: number) {
  expect([res.status, res.body.code, res.body.msg]).toEqual([429, 429, reason])
  expect(Number(res.headers['retry-after'])).toBe(retryAfter)
}

describe('limits per client address', () => {
  it.each([
    ['picture codes', 30, (address: string) => call(s.app, 'GET', '/api/auth/captcha', { address }), '获取图形验证码过于频繁，请稍后再试'],
    ['SMS requests', 5, (address: string) => sendCode(freshPhone(), address), '发送过于频繁，请稍后再试'],
    ['login tries', 20, (address: string) => phoneLogin(freshPhone(), '000000', address), '登录尝试过于频繁，请稍后再试'],
  ] as const)('%s: %i a minute, then 429 until the first one ages out', async (_what, limit, attempt, reason) => {
    const address = freshAddress()
    // The clock steps before each attempt, so the attempts fall on seconds 1 to limit.
    for (let i = 0; i < limit; i++) {
      s.clock.offset += 1000
      expect((await attempt(address)).status).not.toBe(429)
    }
    // The first attempt, at second 1, ages out at second 61 and the clock stands at second limit.
    // That leaves 31 s for 30 picture codes, 56 s for 5 SMS requests and 41 s for 20 logins.
    expectRefused(await attempt(address), reason, MINUTE / 1000 - limit + 1)
    // Another address is not held back.
    expect((await attempt(freshAddress())).status).not.toBe(429)
    // Brings the clock to second 61, when just the first attempt is a full minute old.
    s.clock.offset += MINUTE - limit * 1000 + 1000
    expect((await attempt(address)).status).not.toBe(429)
  })
})

describe('SMS per phone', () => {
  it('1 a minute, 10 an hour, 20 a day', async () => {
    const phone = freshPhone()
    // The gap follows each send, so the clock ends one gap after the last one.
    const sendEvery = async (times: number, gap: number) => {
      for (let i = 0; i < times; i++) {
        expect((await sendCode(phone)).status).toBe(200)
        s.clock.offset += gap
      }
    }
    await sendEvery(1, 30_000)
    expectRefused(await sendCode(phone), '发送过于频繁，请稍后再试', 30)
    s.clock.offset += 31_000
    // Ten in the first hour (one every 61 s from minute 0), so the eleventh waits for the hour.
    await sendEvery(9, 61_000)
    const hourLeft = (await sendCode(phone))
    expect(hourLeft.status).toBe(429)
    // Ten sends lie at 0 to 549 s and the clock reads 610 s. The minute limit could not ask for
    // more than 60 s, so a longer wait must come from the hour limit.
    expect(Number(hourLeft.headers['retry-after'])).toBeGreaterThan(60)
    // Ten more in the second hour reach the day's twenty.
    s.clock.offset += 60 * MINUTE
    await sendEvery(10, 61_000)
    s.clock.offset += 60 * MINUTE
    const dayLeft = await sendCode(phone)
    expect(dayLeft.status).toBe(429)
    // The clock is at 8420 s here, so the first send leaves the day's window after another 77980
    // s, above the 72000 s asked for.
    expect(Number(dayLeft.headers['retry-after'])).toBeGreaterThan(20 * 60 * 60)
    s.clock.offset += 24 * 60 * MINUTE
    expect((await sendCode(phone)).status).toBe(200)
  })
})

describe('wrong codes per phone', () => {
  it('lock the phone for an hour after 10 wrong codes in a day, across resends', async () => {
    const phone = freshPhone()
    // Requests a new code, then guesses wrong up to five times. Gives back the first 429 reply, or
    // null when all five got the plain wrong-code answer.
    const wrongFive = async () => {
      expect((await sendCode(phone)).status).toBe(200)
      for (let i = 0; i < 5; i++) {
        const res = await phoneLogin(phone, '000000')
        if (res.status === 429) return res
        expect(res.body.msg).toBe('验证码错误')
      }
      return null
    }
    expect(await wrongFive()).toBeNull()
    // Gets past the limit of one SMS a minute, so the next send is not refused for that.
    s.clock.offset += 2 * MINUTE
    // A new code does not give back the guesses: the tenth wrong one locks the phone.
    const locking = await wrongFive()
    expectRefused(locking!, '验证码错误次数过多，请60分钟后再试', 3600)
    s.clock.offset += 30 * MINUTE
    // Locked means locked: a new code is refused, and even the right code does not log in.
    expectRefused(await sendCode(phone), '验证码错误次数过多，请30分钟后再试', 1800)
    // Still 1800 s after the refused send just before: trying during the lock does not lengthen
    // it.
    expectRefused(await phoneLogin(phone, SMS_CODE), '验证码错误次数过多，请30分钟后再试', 1800)
    // One second past the hour. The ten wrong guesses are still less than a day old, yet they do
    // not lock the phone again.
    s.clock.offset += 30 * MINUTE + 1000
    expect((await sendCode(phone)).status).toBe(200)
    expect((await phoneLogin(phone, SMS_CODE)).status).toBe(200)
  })
})

describe('picture codes', () => {
  it('keep one live code per address and second', async () => {
    const address = freshAddress()
    const first = await captcha(address)
    const second = await captcha(address)
    // Both codes were asked for at the same frozen instant, so the second has replaced the first.
    const spent = await call(s.app, 'POST', '/api/auth/send-code', { address, body: { captchaId: first, captcha: CAPTCHA_CODE, phone: freshPhone() } })
    expect(spent.body.msg).toBe('图形验证码已失效，请点击图片刷新')
    s.clock.offset += 1001
    const third = await captcha(address)
    // The third code came in a later second and leaves the second one alive. Both are spent from
    // other addresses, so a code is not tied to the address that fetched it.
    for (const id of [second, third]) {
      const res = await call(s.app, 'POST', '/api/auth/send-code', { address: freshAddress(), body: { captchaId: id, captcha: CAPTCHA_CODE, phone: freshPhone() } })
      expect(res.status).toBe(200)
    }
  })
})
