// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../config.js'
import { call, login, multipartBody, ROOMY_LIMITS, startServer, type TestServer } from '../test/helpers.js'
import { STANDIN_BOT_ID } from './routes.js'

/**
 * The user_id 'x' is no number on purpose of the check further down: Coze must receive digits
 * there, which shows that the proxy put in its own user id.
 */
const chatBody = (text: string, botId = STANDIN_BOT_ID) => ({
  bot_id: botId, user_id: 'x', stream: true, auto_save_history: true,
  additional_messages: [{ role: 'user', content: text, content_type: 'text' }],
})

/**
 * Logs the phones in one after another and returns the pairs in the same order, so callers can
 * destructure them by name.
 */
async function keysOf(server: TestServer, phones: string[]) {
  const out: { access: string; key: string }[] = []
  for (const phone of phones) {
    const tokens = await login(server.app, phone)
    const config = await call<{ apiKey: string }>(server.app, 'GET', '/api/coze/bot-config', { token: tokens.accessToken })
    out.push({ access: tokens.accessToken, key: config.body.data.apiKey })
  }
  return out
}

describe('the proxy in front of the stand-in', () => {
  let server: TestServer
  let alice: { access: string; key: string }
  let bob: { access: string; key: string }
  let conversation: string

  beforeAll(async () => {
    // Chat turns keep their default limit, which the rate test counts up to; the other limits are
    // the roomy ones.
    server = await startServer({ limits: { ...ROOMY_LIMITS, chatTurnsPerUser: DEFAULT_LIMITS.chatTurnsPerUser } })
    ;[alice, bob] = (await keysOf(server, ['13700000201', '13700000202'])) as [typeof alice, typeof alice]
    const turn = await call(server.app, 'POST', '/coze/v3/chat', { token: alice.key, body: chatBody('你好') })
    // The reply is an event stream, so the id is picked out of the raw text. The check that
    // follows stops the suite here if none was found, before an empty id gets into the URLs of the
    // tests.
    conversation = /"conversation_id":"(\d+)"/.exec(turn.raw.toString())?.[1] ?? ''
    expect(conversation).not.toBe('')
  })
  afterAll(() => server.close())

  it.each([
    ['POST', `/coze/v3/chat?conversation_id=CONV`, chatBody('偷看')],
    ['POST', `/coze/v1/conversation/message/list?conversation_id=CONV`, {}],
    ['POST', `/coze/v1/conversation/message/create?conversation_id=CONV`, { role: 'user', content: 'x', content_type: 'text' }],
    ['POST', '/coze/v3/chat/cancel', { chat_id: '1', conversation_id: 'CONV' }],
    ['DELETE', '/coze/v1/conversations/CONV', undefined],
  ] as const)('%s %s of another user answers 403', async (method, url, body) => {
    // The table above is built before beforeAll has run, so it holds the placeholder CONV,
    // replaced here in the URL and the body. The DELETE has no body, and then the content type is
    // left out too.
    const res = await server.app.inject({
      method, url: url.replace('CONV', conversation), headers: { authorization: `Bearer ${bob.key}` },
      ...(body ? { payload: JSON.stringify(body).replace('CONV', conversation), headers: { authorization: `Bearer ${bob.key}`, 'content-type': 'application/json' } } : {}),
    })
    expect([res.statusCode, res.json()]).toEqual([403, { code: 403, msg: '无权访问该会话' }])
    // Alice's question and answer are still the two messages there, so the refused chat, create
    // and delete changed nothing.
    const mine = await call<unknown[]>(server.app, 'POST', `/coze/v1/conversation/message/list?conversation_id=${conversation}`, { token: alice.key, body: { order: 'asc' } })
    expect(mine.body.data.length).toBe(2)
  })

  it('lets the user in with the access token as well, and refuses anything else with 4100', async () => {
    const withAccess = await call(server.app, 'POST', `/coze/v1/conversation/message/list?conversation_id=${conversation}`, { token: alice.access, body: {} })
    expect(withAccess.body.code).toBe(0)
    for (const token of [undefined, 'pat_' + '0'.repeat(64)]) {
      const res = await call(server.app, 'POST', '/coze/v1/conversation/message/list?conversation_id=1', { token, body: {} })
      expect(res.body).toEqual({ code: 4100, msg: '聊天授权已失效，请重新进入聊天' })
    }
  })

  it('starts 10 chat turns a minute per user, then 429 with Retry-After', async () => {
    // Kept so that the clock can be set from a fixed point at the end, however far the test has
    // moved it.
    const before = server.clock.offset
    // The setup's turn counted a minute ago: it no longer does.
    server.clock.offset += 60_000
    // Turns the bot refuses at once (an unknown bot) count all the same.
    const quickTurn = (as: string) => call(server.app, 'POST', '/coze/v3/chat', { token: as, body: chatBody('你好', 'unknown-bot') })
    // Awaited one by one. Each turn within the limit answers HTTP 200, even though the bot is
    // unknown, so the status tells a counted turn from a held-back one.
    for (let i = 0; i < 10; i++) expect((await quickTurn(alice.key)).status).toBe(200)
    const refused = await quickTurn(alice.key)
    expect([refused.status, refused.body.code, refused.body.msg]).toEqual([429, 429, '发送太频繁了，请稍后再试'])
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    // Another user is not held back by it.
    expect((await quickTurn(bob.key)).status).toBe(200)
    // The turns were made at before + 60 s and the clock now stands at before + 121 s. They are 61
    // s old, outside the minute, and later tests start with the full allowance.
    server.clock.offset = before + 2 * 60_000 + 1000
  })

  it('hands out the stand-in bot and a key of the login, never a shared one', async () => {
    const config = await call<Record<string, string>>(server.app, 'GET', '/api/coze/bot-config', { token: alice.access })
    // The same key as in the setup, though bot-config is asked again: the key is derived from the
    // login, not drawn anew.
    expect(config.body.data).toMatchObject({ botId: STANDIN_BOT_ID, baseUrl: '/coze', apiKey: alice.key })
    expect(alice.key).toMatch(/^pat_[0-9a-f]{64}$/)
    expect(bob.key).not.toBe(alice.key)
  })

  it('ends a chat key a day after the last bot-config of its login; asking again renews it', async () => {
    const carol = await login(server.app, '13700000203')
    const keyOf = async (access: string) => (await call<{ apiKey: string }>(server.app, 'GET', '/api/coze/bot-config', { token: access })).body.data.apiKey
    const key = await keyOf(carol.accessToken)
    // Asks for Alice's conversation with Carol's key, so the reply tells the two states apart: 403
    // means that the key is still good but the conversation is not hers, 4100 that the key has
    // ended.
    const list = () => call(server.app, 'POST', `/coze/v1/conversation/message/list?conversation_id=${conversation}`, { token: key, body: {} })
    const day = 24 * 60 * 60 * 1000
    // One minute before the key would end.
    server.clock.offset += day - 60_000
    const renewed = await call<{ accessToken: string }>(server.app, 'POST', '/api/auth/refresh', { body: { refreshToken: carol.refreshToken } })
    // The refresh continues the same login, so the key stays the same and its day starts again
    // from here.
    expect(await keyOf(renewed.body.data.accessToken)).toBe(key)
    // A day and a minute after the first bot-config: without the renewal the key would have ended
    // by now.
    server.clock.offset += 2 * 60_000
    expect((await list()).status).toBe(403)
    // Now a day and two minutes after the renewal, past its end. The clock is not set back, so a
    // test added below this one would start more than two days ahead.
    server.clock.offset += day
    expect((await list()).body).toMatchObject({ code: 4100 })
  })
})

describe('the proxy in front of a real Coze', () => {
  const OPERATOR_KEY = 'pat_operator_secret_0123456789'
  let upstream: FastifyInstance
  let server: TestServer
  let base: string
  // What the upstream has received, in order and across the tests of this block. The streaming
  // test reads seen[0], so its chat has to be the first one sent.
  const seen: { url: string; auth: string; body: unknown; type: string }[] = []
  // Lets the waiting chat finish. Each chat that reaches the upstream puts its own resolver here,
  // so calling it before the request has arrived would not free that chat.
  let release: () => void = () => {}
  let upstreamClosed = false

  beforeAll(async () => {
    upstream = Fastify()
    // Keeps the upload as raw bytes, so that the test can compare it with what was sent.
    upstream.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
    // Answers 4100 to any other key, so a proxy that passed the app's key on would fail in the
    // tests below. The other handlers need not record the key for that reason.
    upstream.addHook('onRequest', async (request, reply) => {
      if (request.headers.authorization !== `Bearer ${OPERATOR_KEY}`) return reply.send({ code: 4100, msg: 'authentication is invalid' })
    })
    upstream.post('/v3/chat', async (request, reply) => {
      seen.push({ url: request.url, auth: String(request.headers.authorization), body: request.body, type: '' })
      reply.hijack()
      upstreamClosed = false
      // True only if the connection closed before the reply was complete, which is how the
      // upstream sees that the proxy gave up. A normal end leaves it false.
      reply.raw.once('close', () => { upstreamClosed = !reply.raw.writableFinished })
      reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream' })
      // Carries the conversation id that the proxy looks for at the start of the reply to record
      // who owns the conversation.
      reply.raw.write('event:conversation.chat.created\ndata:{"id":"11","conversation_id":"7777000000000000001","status":"created"}\n\n')
      // The last event waits for the test: the first must already have reached the app.
      await new Promise<void>((resolve) => { release = resolve })
      reply.raw.end('event:done\ndata:"[DONE]"\n\n')
    })
    upstream.post('/v1/conversation/message/list', async (request) => {
      seen.push({ url: request.url, auth: '', body: request.body, type: '' })
      return { code: 0, msg: '', data: [], has_more: false }
    })
    upstream.post('/v1/files/upload', async (request) => {
      seen.push({ url: request.url, auth: '', body: (request.body as Buffer).toString('latin1'), type: String(request.headers['content-type']) })
      return { code: 0, msg: '', data: { id: '555', bytes: 3 } }
    })
    // Exists here so that a 404 for this path must come from the proxy, not from the upstream.
    upstream.post('/v1/bots/delete', async () => ({ code: 0, msg: 'deleted' }))
    const upstreamUrl = await upstream.listen({ port: 0, host: '127.0.0.1' })
    server = await startServer({ coze: { botId: 'REAL-BOT', token: OPERATOR_KEY, baseUrl: upstreamUrl } })
    // Listens on a real port because inject returns a reply only once it is complete, which would
    // hide whether the stream arrives in pieces.
    base = await server.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    await server.close()
    await upstream.close()
  })

  it('streams the chat through with the operator key and the configured bot, and the key never comes back', async () => {
    const [alice, bob] = await keysOf(server, ['13700000301', '13700000302'])
    const config = await call<Record<string, string>>(server.app, 'GET', '/api/coze/bot-config', { token: alice!.access })
    expect(config.body.data).toMatchObject({ botId: 'REAL-BOT', apiKey: alice!.key })
    expect(JSON.stringify(config.body)).not.toContain(OPERATOR_KEY)

    // Sends a bot of its own choosing; the proxy must replace it with the configured one, checked
    // below in what the upstream saw.
    const res = await fetch(`${base}/coze/v3/chat`, {
      method: 'POST', headers: { authorization: `Bearer ${alice!.key}`, 'content-type': 'application/json' }, body: JSON.stringify(chatBody('你好', 'another-bot')),
    })
    expect(res.headers.get('content-type')).toBe('text/event-stream')
    const reader = res.body!.getReader()
    // The upstream is still holding its last event at this point. A proxy that buffered the reply
    // would leave this read waiting until the test timed out.
    const first = new TextDecoder().decode((await reader.read()).value)
    expect(first).toContain('conversation.chat.created')
    release()
    let rest = ''
    for (let part = await reader.read(); !part.done; part = await reader.read()) rest += new TextDecoder().decode(part.value)
    expect(rest).toContain('[DONE]')
    expect(first + rest).not.toContain(OPERATOR_KEY)
    expect(seen[0]).toMatchObject({ url: '/v3/chat', auth: `Bearer ${OPERATOR_KEY}` })
    expect(seen[0]!.body).toMatchObject({ bot_id: 'REAL-BOT', user_id: expect.stringMatching(/^\d+$/), stream: true })

    // The conversation the stream named is Alice's now.
    const url = '/coze/v1/conversation/message/list?conversation_id=7777000000000000001'
    // Code 0 shows that the owner was recorded while the reply passed through, as nothing else
    // links Alice to this id.
    expect((await call(server.app, 'POST', url, { token: alice!.key, body: { order: 'asc' } })).body).toMatchObject({ code: 0 })
    expect(seen.at(-1)).toMatchObject({ url: '/v1/conversation/message/list?conversation_id=7777000000000000001', body: { order: 'asc' } })
    expect((await call(server.app, 'POST', url, { token: bob!.key, body: {} })).status).toBe(403)
    // One nobody started here does not reach Coze at all.
    const before = seen.length
    const unknown = await call(server.app, 'POST', '/coze/v1/conversation/message/list?conversation_id=123', { token: alice!.key, body: {} })
    expect(unknown.body.code).toBe(4200)
    expect(seen.length).toBe(before)
  })

  it('stops asking Coze when the app closes the stream', async () => {
    const [dave] = await keysOf(server, ['13700000304'])
    const stop = new AbortController()
    const res = await fetch(`${base}/coze/v3/chat`, {
      method: 'POST', headers: { authorization: `Bearer ${dave!.key}`, 'content-type': 'application/json' },
      body: JSON.stringify(chatBody('说到一半')), signal: stop.signal,
    })
    // Waits for the first piece, so the upstream is in the middle of its reply when the app goes
    // away.
    await res.body!.getReader().read()
    stop.abort()
    // Polled because the close travels in steps: the app's connection ends, the proxy aborts its
    // own request, and then the upstream sees its connection close.
    await expect.poll(() => upstreamClosed).toBe(true)
    // Frees the upstream handler, which is still waiting for its last event.
    release()
  })

  it('passes an upload through as it came, and opens no other Coze endpoint', async () => {
    const [carol] = await keysOf(server, ['13700000303'])
    const form = multipartBody({}, [{ field: 'file', filename: 'v.mp3', type: 'audio/mpeg', data: Buffer.from('mp3') }])
    // Over a real socket: the body streams on to Coze while the request is still being read.
    const res = await fetch(`${base}/coze/v1/files/upload`, { method: 'POST', headers: { ...form.headers, authorization: `Bearer ${carol!.key}` }, body: form.payload })
    expect(await res.json()).toMatchObject({ code: 0, data: { id: '555' } })
    // latin1 turns each byte into one character, so equal strings mean equal bytes. The content
    // type must match as well, because it carries the boundary.
    expect(seen.at(-1)).toMatchObject({ url: '/v1/files/upload', type: form.headers['content-type'], body: form.payload.toString('latin1') })

    // The uploaded voice is Carol's: only she can send it.
    const voice = (who: string) => call(server.app, 'POST', '/coze/v3/chat', {
      token: who, body: { ...chatBody(''), additional_messages: [{ role: 'user', content_type: 'object_string', content: JSON.stringify([{ type: 'audio', file_id: '555' }]) }] },
    })
    const [erin] = await keysOf(server, ['13700000305'])
    // Refused before anything goes upstream; a turn that got through would wait there for
    // release() and hang the test.
    expect([(await voice(erin!.key)).status, (await voice(erin!.key)).body]).toEqual([403, { code: 403, msg: '无权使用该文件' }])
    const before = seen.length
    // Not awaited, since this turn ends only after release().
    const carolsTurn = voice(carol!.key)
    // The upstream handler records the request and sets release without an await in between, so
    // once the entry is visible, release belongs to this turn.
    await expect.poll(() => seen.length).toBe(before + 1)
    release()
    expect((await carolsTurn).status).toBe(200)

    const other = await call(server.app, 'POST', '/coze/v1/bots/delete', { token: carol!.key, body: {} })
    expect([other.status, other.body.code]).toEqual([404, 404])
  })
})
