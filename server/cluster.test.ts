// @vitest-environment node
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAMPLES_DIR } from './routes/media.js'
import type { TokenInfo } from './lib/tokens.js'
import { INSTANCE_HEADER, startCluster, type Cluster } from './test/cluster.js'
import { CAPTCHA_CODE, freshPhone, SMS_CODE } from './test/helpers.js'

// Two backend processes on one data folder and one database, behind a round-robin proxy:
// whichever instance a request reaches, they behave as one backend.

interface Answer<T> {
  status: number
  /**
   * When the reply is not JSON, api fills this in itself: code is -1, msg holds the raw text and
   * data is undefined whatever T says.
   */
  body: { code: number; msg: string; data: T }
  /** Which instance answered (0 or 1). */
  instance: number
}

/**
 * Set in beforeAll and shared by the cases. Each request moves the proxy's turn on, so a case
 * compares instances with each other and does not expect a fixed one to answer first.
 */
let cluster: Cluster
let addressCounter = 0
/** A client address of its own, so the per-address limits of one case do not meet another's. */
const freshAddress = () => `10.22.${Math.floor(++addressCounter / 250)}.${(addressCounter % 250) + 1}`

/** One request through the proxy, from `address` (a fresh one unless given). */
async function send(method: string, path: string, opts: { body?: unknown; raw?: Buffer; token?: string; address?: string; signal?: AbortSignal } = {}) {
  // Calls that belong to one client must pass the same address, as preparedSend does for the
  // picture code and the send that uses it.
  const headers: Record<string, string> = { 'x-forwarded-for': opts.address ?? freshAddress() }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  if (opts.raw !== undefined) headers['content-type'] = 'application/octet-stream'
  // raw wins over body, and its content type is set last to match. With neither, fetch gets
  // undefined and sends no body, as a GET requires.
  const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body))
  const res = await fetch(cluster.url + path, { method, headers, body, signal: opts.signal })
  // Kept as a number so that 1 - instance names the other one.
  return { res, instance: Number(res.headers.get(INSTANCE_HEADER)) }
}

async function api<T = unknown>(method: string, path: string, opts: Parameters<typeof send>[2] = {}): Promise<Answer<T>> {
  const { res, instance } = await send(method, path, opts)
  // A body can be read only once, so it is taken as text first; after a failed res.json() the text
  // would be lost to the catch below.
  const text = await res.text()
  try {
    return { status: res.status, body: JSON.parse(text) as Answer<T>['body'], instance }
  } catch {
    // Not the envelope (the proxy's own 502, say): keep the text for the failure message.
    return { status: res.status, body: { code: -1, msg: text, data: undefined as T }, instance }
  }
}

async function captcha(address: string): Promise<string> {
  const answer = await api<{ captchaId: string }>('GET', '/api/auth/captcha', { address })
  // The second argument puts the server's own message into the failure, which a bare status would
  // not show.
  expect(answer.status, answer.body.msg).toBe(200)
  return answer.body.data.captchaId
}

/** A send whose picture code is already fetched, so the send itself is one request. */
async function preparedSend(phone: string): Promise<() => Promise<Answer<unknown>>> {
  const address = freshAddress()
  const captchaId = await captcha(address)
  // Nothing is sent until the returned function is called, so a case can finish all its
  // preparation and then fire the sends together.
  return () => api('POST', '/api/auth/send-code', { address, body: { captchaId, captcha: CAPTCHA_CODE, phone } })
}

/** A login whose SMS code is already sent, so the login itself is one request. */
async function preparedLogin(phone = freshPhone()): Promise<() => Promise<Answer<TokenInfo>>> {
  // The two awaits are two steps: the inner one fetches the picture code and yields a function,
  // the outer one calls it and waits for the SMS reply.
  const sent = await (await preparedSend(phone))()
  expect(sent.status, sent.body.msg).toBe(200)
  // No address is passed, so each login comes from a new one and 20 at once stay clear of the
  // per-address login limit.
  return () => api<TokenInfo>('POST', '/api/auth/login/phone', { body: { phone, code: SMS_CODE } })
}

async function login(): Promise<TokenInfo> {
  const answer = await (await preparedLogin())()
  expect(answer.status, answer.body.msg).toBe(200)
  return answer.body.data
}

/** The instances that answered. */
const served = (answers: { instance: number }[]) => new Set(answers.map((a) => a.instance))

beforeAll(async () => {
  cluster = await startCluster(2)
}, 60_000)

afterAll(async () => {
  // If startCluster failed, cluster is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await cluster?.stop()
})

describe('two instances on one database', { timeout: 20_000 }, () => {
  it('20 logins at the same moment over both all succeed', async () => {
    // All 20 codes are sent before the first login starts, so the next line puts 20 single
    // requests in flight together.
    const logins = await Promise.all(Array.from({ length: 20 }, () => preparedLogin()))
    const answers = await Promise.all(logins.map((go) => go()))
    // Status and message are joined into one string so that a mismatch prints the reason for each
    // login that was refused.
    expect(answers.map((a) => `${a.status} ${a.body.msg}`)).toEqual(answers.map(() => '200 成功'))
    // Without this check the case could pass with a single instance doing all the work.
    expect(served(answers)).toEqual(new Set([0, 1]))
  })

  it('sends SMS codes to 20 phones at the same moment over both', async () => {
    // Each send needs its own phone, because a second SMS to the same one within a minute is
    // refused.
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
    // Both picture codes are fetched before either send, so the two sends are neighbouring
    // requests and the proxy gives one to each instance.
    const [first, second] = [await preparedSend(phone), await preparedSend(phone)]
    // In the second array the first await finishes before second() is called, which is what makes
    // those sends sequential.
    const answers = together ? await Promise.all([first(), second()]) : [await first(), await second()]
    // Sorted because either send may win when they run together. The rule is that exactly one
    // passes.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429])
    expect(served(answers)).toEqual(new Set([0, 1]))
  })

  it('refreshes a login on the other instance and refuses the spent token on both', async () => {
    const first = await (await preparedLogin())()
    const refreshed = await api<TokenInfo>('POST', '/api/auth/refresh', { body: { refreshToken: first.body.data.refreshToken } })
    // The refresh is the very next request after the login, so the proxy's turn puts it on the
    // other instance.
    expect([refreshed.status, refreshed.instance]).toEqual([200, 1 - first.instance])
    const profile = await api('GET', '/api/users/stats', { token: refreshed.body.data.accessToken })
    expect(profile.status).toBe(200)
    // Two tabs refreshing together: the spent token is taken once more, with the same pair.
    const twin = await api<TokenInfo>('POST', '/api/auth/refresh', { body: { refreshToken: first.body.data.refreshToken } })
    // The same pair comes back, not a second one, so both tabs go on with one login. This holds
    // for the 10 seconds of REFRESH_GRACE_MS, so the steps up to here must not be slowed beyond
    // that.
    expect([twin.status, twin.body.data.refreshToken]).toEqual([200, refreshed.body.data.refreshToken])
    // Any further use is a replay: refused on both instances, and the login ends on both.
    const replays = [
      await api('POST', '/api/auth/refresh', { body: { refreshToken: first.body.data.refreshToken } }),
      await api('POST', '/api/auth/refresh', { body: { refreshToken: first.body.data.refreshToken } }),
    ]
    expect(replays.map((r) => r.status)).toEqual([403, 403])
    expect(served(replays)).toEqual(new Set([0, 1]))
    // This is the newest token, which has not been spent. It is refused because the replays above
    // ended the whole login, not just the old token.
    const after = [
      await api('POST', '/api/auth/refresh', { body: { refreshToken: refreshed.body.data.refreshToken } }),
      await api('POST', '/api/auth/refresh', { body: { refreshToken: refreshed.body.data.refreshToken } }),
    ]
    expect(after.map((r) => r.status)).toEqual([403, 403])
    expect(served(after)).toEqual(new Set([0, 1]))
  })

  it('completes an upload whose parts alternate between the instances, byte for byte', async () => {
    const { accessToken: token } = await login()
    // The random tail makes the bytes differ on each run, so a file left over from an earlier one
    // cannot match the checksum.
    const input = Buffer.concat([readFileSync(join(SAMPLES_DIR, 'video-1.mp4')), randomBytes(300_000)])
    // Rounded up so that four parts cover everything and the last may be shorter: 1,000,001 bytes
    // would give three parts of 250,001 and one of 249,998.
    const partSize = Math.ceil(input.length / 4)
    const base = '/api/videos/upload/multipart'
    const up = await api<{ uploadId: string; key: string }>('POST', `${base}/init`, { token, body: { contentType: 'video/mp4', filename: 'clip.mp4', partSize } })
    expect(up.status, up.body.msg).toBe(200)
    // Holds uploadId and key, which the later calls spread into their bodies to name this upload.
    const ref = up.body.data
    const urls: string[] = []
    // All URLs are fetched before the first PUT. Asking for each just before its PUT would
    // alternate the two kinds of request, and every PUT would land on the same instance.
    for (let n = 1; n <= 4; n++) {
      const answer = await api<{ url: string }>('POST', `${base}/url`, { token, body: { ...ref, partNumber: n } })
      urls.push(answer.body.data.url)
    }
    const puts: { instance: number }[] = []
    const parts: { PartNumber: number; ETag: string }[] = []
    for (const [i, url] of urls.entries()) {
      // The end index may run past the input for the last part; subarray stops at the end of the
      // buffer.
      const put = await send('PUT', url, { raw: input.subarray(i * partSize, (i + 1) * partSize) })
      expect(put.res.status).toBe(200)
      // Part numbers start at 1 while i starts at 0. The ETag goes back in the complete call
      // exactly as the server gave it.
      parts.push({ PartNumber: i + 1, ETag: put.res.headers.get('etag') as string })
      puts.push(put)
    }
    // One after the other, so the proxy hands them to the instances in turn.
    expect(puts.map((p) => p.instance)).toEqual([0, 1, 0, 1].map((k) => (k + puts[0]!.instance) % 2))
    const done = await api<{ url: string }>('POST', `${base}/complete`, { token, body: { ...ref, parts, name: '两台一起收的' } })
    expect(done.status, done.body.msg).toBe(200)
    // Two requests in turn, so each instance has to serve the joined file, whichever of them put
    // it together.
    const downloads = [await send('GET', done.body.data.url), await send('GET', done.body.data.url)]
    expect(served(downloads)).toEqual(new Set([0, 1]))
    for (const { res } of downloads) expect(md5(Buffer.from(await res.arrayBuffer()))).toBe(md5(input))
  })

  it('keeps the exact favourite count under 50 concurrent toggles spread over both', async () => {
    // Fifty separate users are needed, because repeating a favourite as the same user leaves the
    // count alone.
    const tokens = (await Promise.all(Array.from({ length: 50 }, () => login()))).map((t) => t.accessToken)
    const feed = await api<{ list: { id: number; likes_count: number }[] }>('GET', '/api/videos')
    // likes_count is read before any toggle and serves as the baseline, so the case does not
    // depend on what the sample data starts with.
    const work = feed.body.data.list[0] as { id: number; likes_count: number }
    const toggle = (path: 'favorite' | 'unfavorite', token: string) => api<{ likes_count: number }>('POST', `/api/videos/${path}`, { token, body: { video_id: work.id } })
    const likes = async () => (await api<{ likes_count: number }>('GET', `/api/videos/${work.id}`)).body.data.likes_count

    const added = await Promise.all(tokens.map((token) => toggle('favorite', token)))
    expect(added.map((a) => a.status)).toEqual(tokens.map(() => 200))
    expect(served(added)).toEqual(new Set([0, 1]))
    // Replies come back in no fixed order, so the highest count is checked: the toggle applied
    // last must have seen all 50.
    expect(Math.max(...added.map((a) => a.body.data.likes_count))).toBe(work.likes_count + 50)
    expect(await likes()).toBe(work.likes_count + 50)

    // Half take theirs back while the other half favour again, which changes nothing.
    const mixed = await Promise.all(tokens.map((token, i) => toggle(i % 2 === 0 ? 'unfavorite' : 'favorite', token)))
    expect(mixed.map((a) => a.status)).toEqual(tokens.map(() => 200))
    // The even indexes 0 to 48 are 25 users who withdrew, which leaves 25 of the 50 added.
    expect(await likes()).toBe(work.likes_count + 25)
  })

  it('takes a review from the command line while 20 logins run on both', async () => {
    // Taken from page 2 because the review removes the work from view, and the favourites case
    // uses the first one of page 1.
    const feed = await api<{ list: { id: number }[] }>('GET', '/api/videos?page=2')
    const work = feed.body.data.list[0] as { id: number }
    const logins = await Promise.all(Array.from({ length: 20 }, () => preparedLogin()))
    // The review is started in the same Promise.all as the logins, so its write competes with
    // theirs. Its result comes first, and the rest are the login answers.
    const [review, ...answers] = await Promise.all([cluster.review('videos', String(work.id), 'rejected'), ...logins.map((go) => go())])
    expect(review).toEqual({ code: 0, output: `videos ${work.id} is now rejected\n` })
    expect(answers.map((a) => `${a.status} ${a.body.msg}`)).toEqual(answers.map(() => '200 成功'))
    // One request for each instance, showing that neither goes on serving the work after a review
    // made outside both.
    const gone = [await api('GET', `/api/videos/${work.id}`), await api('GET', `/api/videos/${work.id}`)]
    expect(gone.map((g) => g.status)).toEqual([404, 404])
    expect(served(gone)).toEqual(new Set([0, 1]))
  })

  it('accepts the cancel of a chat turn streaming on the other instance', async () => {
    const turn = await startSlowTurn()
    try {
      // startSlowTurn sends the cancel right after the chat request, so it reaches the instance
      // that is not streaming.
      expect(turn.cancel.instance).toBe(1 - turn.streamingOn)
      expect([turn.cancel.body.code, turn.cancel.body.data.status]).toEqual([0, 'canceled'])
    } finally {
      // Runs even when an expectation fails, so the slow stream does not stay open into the next
      // case.
      turn.close()
    }
  })

  // The cancel is recorded in the database, where the streaming instance looks for it.
  it('ends the stream of a turn cancelled through the other instance', async () => {
    const turn = await startSlowTurn()
    try {
      // The slow answer would take many seconds; cancelled, the stream ends soon, unfinished.
      const rest = await withinMs(3000, drain(turn.events))
      // Ending in time is not enough, since an answer that simply finished would end too. The
      // missing completed event shows that the turn was cut short.
      expect(rest).not.toContain('conversation.chat.completed')
    } finally {
      turn.close()
    }
  })
})

/** A chat turn with a slow answer, streaming on one instance and cancelled through the next. */
async function startSlowTurn() {
  const { accessToken } = await login()
  const config = await api<{ botId: string; apiKey: string }>('GET', '/api/coze/bot-config', { token: accessToken })
  const { botId, apiKey } = config.body.data
  const abort = new AbortController()
  // send returns once the headers are in, with the body still streaming. api would read to the end
  // of the answer before anything could be cancelled.
  const turn = await send('POST', '/coze/v3/chat', {
    token: apiKey,
    signal: abort.signal,
    body: { bot_id: botId, stream: true, auto_save_history: true, additional_messages: [{ role: 'user', content: '测试慢速', content_type: 'text' }] },
  })
  const events = sseEvents(turn.res)
  // Waiting for the first event shows the turn is running and supplies the ids that the cancel
  // needs. It is read with next() because leaving a for await loop would close the generator and
  // lose the later events.
  const created = (await events.next()).value as { event: string; data: { id: string; conversation_id: string } }
  expect(created.event).toBe('conversation.chat.created')
  const cancel = await api<{ status: string }>('POST', '/coze/v3/chat/cancel', {
    token: apiKey,
    body: { chat_id: created.data.id, conversation_id: created.data.conversation_id },
  })
  return { streamingOn: turn.instance, cancel, events, close: () => abort.abort() }
}

/**
 * Comparing digests keeps a failure to two short strings instead of a dump of the whole video.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex')

/** The events of a server-sent event stream, in order. */
async function* sseEvents(res: Response): AsyncGenerator<{ event: string; data: unknown }> {
  const decoder = new TextDecoder()
  let buffered = ''
  for await (const chunk of res.body as ReadableStream<Uint8Array>) {
    // The stream option holds back a character split between two chunks until its remaining bytes
    // arrive; the Chinese text would otherwise be garbled.
    buffered += decoder.decode(chunk, { stream: true })
    let end
    // A chunk may carry several events or only part of one. Each blank line closes an event, and
    // whatever follows the last one waits in buffered for the next chunk.
    while ((end = buffered.indexOf('\n\n')) >= 0) {
      const block = buffered.slice(0, end)
      buffered = buffered.slice(end + 2)
      // For the line event:conversation.chat.created, field('event') drops the first 6 characters
      // and gives the name. Only the first line with that prefix counts, and a space after the
      // colon would be kept.
      const field = (name: string) => block.split('\n').find((line) => line.startsWith(`${name}:`))?.slice(name.length + 1)
      // An event without a name gets an empty string and one without data gets null. Data that is
      // present must be JSON, or the parse throws and ends the generator.
      yield { event: field('event') ?? '', data: JSON.parse(field('data') ?? 'null') }
    }
  }
}

/** The names of the events left in a stream, once it ends. */
async function drain(events: AsyncGenerator<{ event: string }>): Promise<string[]> {
  const names: string[] = []
  // Returns only when the stream closes and has no time limit of its own, which is why the caller
  // wraps it in withinMs.
  for await (const { event } of events) names.push(event)
  return names
}

function withinMs<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  // This promise can only fail, so its type is never and the race still yields T.
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`still running after ${ms} ms`)), ms)
  })
  // The timer is cleared whichever side wins, so a finished case leaves none running. Losing the
  // race does not stop work itself; the caller ends it by closing the turn.
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}
