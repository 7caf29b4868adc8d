/*
 * Drives a phone page in a browser through two chat scenarios and checks what passes between page,
 * backend and bot server. In the first, a message goes from the page to the backend and on to a
 * Fastify server, which notes the request in `originSaw` and streams a fixed answer back; replies
 * gathered on the page are then searched for the key. The second starts its own backend with a
 * limit of one turn and checks how the refusal shows in the chat. Both share one browser, and
 * `origin` must be listening before the first backend starts, because that backend is given its
 * address.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import type { Browser, Response } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBackend, type Backend } from './support/backend'
import { launchBrowser, openPhone } from './support/browser'
import { loginContext } from './support/login'

// The chat against a real-Coze configuration: the backend forwards to a local stand-in of
// Coze's origin with the operator's key, and the browser never sees that key.
const OPERATOR_KEY = 'pat_OPERATOR_e2e_9f8e7d6c5b4a3210'
const BOT_ID = '7400000000000000777'
const ANSWER = '这是真实机器人的回答'

let origin: FastifyInstance
let backend: Backend
let browser: Browser
const originSaw: { path: string; auth: string; botId: unknown }[] = []

/**
 * The blank line ends the event, and `JSON.stringify` escapes line breaks, so the data stays on
 * one line. Strings get quotes as well: `event('done', '[DONE]')` sends `data:"[DONE]"`.
 */
function event(name: string, data: unknown): string {
  return `event:${name}\ndata:${JSON.stringify(data)}\n\n`
}

beforeAll(async () => {
  origin = Fastify()
  origin.addHook('onRequest', async (request, reply) => {
    // Returning the reply from the async hook ends the request here, so `originSaw` holds only
    // requests that carried the key. The refusal travels with HTTP status 200 and its error in
    // `code`.
    if (request.headers.authorization !== `Bearer ${OPERATOR_KEY}`) return reply.send({ code: 4100, msg: 'authentication is invalid' })
  })
  origin.post('/v3/chat', async (request, reply) => {
    const body = request.body as { bot_id?: unknown }
    originSaw.push({ path: request.url, auth: String(request.headers.authorization), botId: body.bot_id })
    const ids = { id: '7400000000000000101', conversation_id: '7400000000000000102', bot_id: BOT_ID }
    // The later `id` replaces the chat's id from the spread, which stays available as `chat_id`.
    const message = (content: string) => ({ ...ids, id: '7400000000000000103', chat_id: ids.id, role: 'assistant', type: 'answer', content, content_type: 'text' })
    // After the hijack Fastify sends nothing itself, so the handler must write the headers and
    // close the stream with `end`.
    reply.hijack()
    reply.raw.writeHead(200, { 'Content-Type': 'text/event-stream' })
    reply.raw.write(event('conversation.chat.created', { ...ids, status: 'created', last_error: { code: 0, msg: '' } }))
    reply.raw.write(event('conversation.chat.in_progress', { ...ids, status: 'in_progress', last_error: { code: 0, msg: '' } }))
    // Spreading the string splits it by character: the ten characters of `ANSWER` become ten
    // deltas, which the page has to join again.
    for (const piece of [...ANSWER]) reply.raw.write(event('conversation.message.delta', message(piece)))
    reply.raw.write(event('conversation.message.completed', message(ANSWER)))
    reply.raw.write(event('conversation.chat.completed', { ...ids, status: 'completed', usage: { token_count: 9, output_count: 9, input_count: 2 } }))
    reply.raw.end(event('done', '[DONE]'))
  })
  origin.post('/v1/conversation/message/list', async () => ({ code: 0, msg: '', data: [], first_id: '', last_id: '', has_more: false }))
  const originUrl = await origin.listen({ port: 0, host: '127.0.0.1' })
  backend = await startBackend({ coze: { botId: BOT_ID, token: OPERATOR_KEY, baseUrl: originUrl } })
  browser = await launchBrowser()
})

afterAll(async () => {
  // The optional calls let cleanup run when `beforeAll` failed before all three were started.
  await browser?.close()
  await backend?.stop()
  await origin?.close()
})

describe('chat through the Coze proxy', () => {
  it('answers from the configured bot, and no reply to the browser holds the operator key', async () => {
    const { context, page, errors } = await openPhone(browser, backend.url)
    const replies: Promise<string>[] = []
    const addresses: string[] = []
    page.on('response', (response: Response) => {
      addresses.push(response.url())
      // Reading starts as soon as the response arrives. A body that can't be read counts as empty,
      // so its headers are still searched.
      replies.push(
        (async () => JSON.stringify(await response.allHeaders()) + (await response.text().catch(() => '')))(),
      )
    })
    await loginContext(context, backend.url)
    await page.goto('/#/pages/chat/copy-page')
    await page.getByText('AI阿布', { exact: true }).first().waitFor()

    await page.getByRole('textbox', { name: '输入消息' }).fill('你好')
    await page.getByRole('button', { name: '发送' }).click()
    // The function runs inside the page and can't see this file's constants, so `ANSWER` is passed
    // as an argument. Item 0 is the user's message and item 1 the reply.
    await page.waitForFunction((text) => (document.querySelector('#chat-item-1')?.textContent ?? '').includes(text), ANSWER)

    // Exact equality also proves that one tap on 发送 led to one chat request.
    expect(originSaw).toEqual([{ path: '/v3/chat', auth: `Bearer ${OPERATOR_KEY}`, botId: BOT_ID }])
    // Everything the browser fetched came from the backend, and none of it carries the key.
    expect(addresses.filter((url) => !url.startsWith(backend.url) && !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([])
    expect(addresses).toContain(`${backend.url}/coze/v3/chat`)
    expect(addresses).toContain(`${backend.url}/api/coze/bot-config`)
    // Headers and bodies of every reply (an event stream's body is not kept by the browser's
    // tooling; the server tests read that one through).
    const seen = await Promise.all(replies)
    expect(seen.filter((text) => text.includes(OPERATOR_KEY))).toEqual([])
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(OPERATOR_KEY)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('a chat turn over the limit', () => {
  let limited: Backend
  beforeAll(async () => {
    // One turn per 60,000 ms: the first message uses it up, and the second must follow within that
    // minute to be refused.
    limited = await startBackend({ limits: { chatTurnsPerUser: [{ limit: 1, windowMs: 60_000 }] } })
  })
  afterAll(() => limited?.stop())

  it('ends the waiting bubble with the backend\'s reason', async () => {
    const { context, page, errors } = await openPhone(browser, limited.url)
    await loginContext(context, limited.url)
    await page.goto('/#/pages/chat/copy-page')
    const input = page.getByRole('textbox', { name: '输入消息' })
    await input.waitFor()
    await input.fill('你好')
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByRole('button', { name: '取消' }).waitFor({ state: 'detached', timeout: 30_000 })
    await input.fill('再说一句')
    await page.getByRole('button', { name: '发送' }).click()
    // Each turn adds two items, so the second message is item 2 and its refused reply item 3.
    await page.waitForFunction(() => (document.querySelector('#chat-item-3')?.textContent ?? '').includes('发送太频繁了，请稍后再试'))
    expect(await page.locator('#chat-item-3').textContent()).not.toContain('思考中')
    expect(await input.isDisabled()).toBe(false)
    // The refused turn leaves a 429 error in the browser's console, which is expected here; other
    // errors still fail the test.
    expect(errors.filter((e) => !e.includes('429'))).toEqual([])
    await context.close()
  })
})
