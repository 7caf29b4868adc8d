// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TokenInfo } from './lib/tokens.js'
import { INSTANCE_HEADER, startCluster, type Cluster } from './test/cluster.js'
import { CAPTCHA_CODE, freshPhone, SMS_CODE } from './test/helpers.js'

// Two backend processes on one data folder and one database, behind a round-robin proxy:
// whichever instance a request reaches, they behave as one backend.

interface Answer<T> {
  status: number
  body: { code: number; msg: string; data: T }
  /** Which instance answered (0 or 1). */
  instance: number
}

let cluster: Cluster
let addressCounter = 0
/** A client address of its own, so the per-address limits of one case do not meet another's. */
const freshAddress = () => `10.22.${Math.floor(++addressCounter / 250)}.${(addressCounter % 250) + 1}`

async function api<T = unknown>(method: string, path: string, opts: { body?: unknown; token?: string; address?: string } = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { 'x-forwarded-for': opts.address ?? freshAddress() }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(cluster.url + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) })
  return { status: res.status, body: (await res.json()) as Answer<T>['body'], instance: Number(res.headers.get(INSTANCE_HEADER)) }
}

async function captcha(address: string): Promise<string> {
  const answer = await api<{ captchaId: string }>('GET', '/api/auth/captcha', { address })
  expect(answer.status, answer.body.msg).toBe(200)
  return answer.body.data.captchaId
}

/** A send whose picture code is already fetched, so the send itself is one request. */
async function preparedSend(phone: string): Promise<() => Promise<Answer<unknown>>> {
  const address = freshAddress()
  const captchaId = await captcha(address)
  return () => api('POST', '/api/auth/send-code', { address, body: { captchaId, captcha: CAPTCHA_CODE, phone } })
}

/** A login whose SMS code is already sent, so the login itself is one request. */
async function preparedLogin(phone = freshPhone()): Promise<() => Promise<Answer<TokenInfo>>> {
  const sent = await (await preparedSend(phone))()
  expect(sent.status, sent.body.msg).toBe(200)
  return () => api<TokenInfo>('POST', '/api/auth/login/phone', { body: { phone, code: SMS_CODE } })
}


const served = (answers: Answer<unknown>[]) => new Set(answers.map((a) => a.instance))

beforeAll(async () => {
  cluster = await startCluster(2)
}, 60_000)

afterAll(async () => {
  await cluster?.stop()
})

describe('two instances on one database', () => {
  it('20 logins at the same moment over both all succeed', async () => {
    const logins = await Promise.all(Array.from({ length: 20 }, () => preparedLogin()))
    const answers = await Promise.all(logins.map((go) => go()))
    expect(answers.map((a) => `${a.status} ${a.body.msg}`)).toEqual(answers.map(() => '200 成功'))
    expect(served(answers)).toEqual(new Set([0, 1]))
  })

  it('sends SMS codes to 20 phones at the same moment over both', async () => {
    const sends = await Promise.all(Array.from({ length: 20 }, () => preparedSend(freshPhone())))
    const answers = await Promise.all(sends.map((go) => go()))
    expect(answers.map((a) => `${a.status} ${a.body.msg}`)).toEqual(answers.map(() => '200 成功'))
    expect(served(answers)).toEqual(new Set([0, 1]))
  })

  it.each([
    ['one after the other', false],
    ['at the same moment', true],
  ])('allows one SMS per phone and minute across both, sent %s', async (_label, together) => {
    const phone = freshPhone()
    const [first, second] = [await preparedSend(phone), await preparedSend(phone)]
    const answers = together ? await Promise.all([first(), second()]) : [await first(), await second()]
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429])
    expect(served(answers)).toEqual(new Set([0, 1]))
  })
})
