import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { createSseClient } from './sse-client'
import { createChatStreamClient, type ChatParams, type ChatStreamClient } from './use-sse'

vi.mock('@/config/settings', async (importActual) => {
  const actual = await importActual<typeof import('@/config/settings')>()
  return { ...actual, settings: actual.createSettings({ VITE_COZE_TOKEN: 'pat_built_in' }, 'http://app.test') }
})

let fake: FakePlatform
let lines: string[]
function client(): ChatStreamClient {
  return createChatStreamClient(() => {}, (op, msg) => lines.push(`[${op}] ${msg}`))
}

function params(extra: Partial<ChatParams> = {}): ChatParams {
  return {
    bot_id: '7400000000000000003', user_id: '42', stream: true,
    additional_messages: [{ role: 'user', content: ' 你好 ', content_type: 'text' }], ...extra,
  }
}

beforeEach(() => {
  fake = installFakePlatform()
  lines = []
})

describe('ChatStreamClient.start', () => {
  it.each([
    ['a configured key', { apiKey: 'pat_config' }, 'Bearer pat_config'],
    ['an empty key, which still counts', { apiKey: '' }, 'Bearer '],
    ['no key: none is built into the app', {}, 'Bearer '],
  ])('with %s sends %j', async (_name, extra, header) => {
    await client().start(params(extra))
    expect(fake.network.sent[0].header.Authorization).toBe(header)
  })

  it('starts a new conversation without any conversation_id and logs it as new', async () => {
    const stream = client()
    await stream.start(params({ apiKey: 'pat_config' }))
    const sent = fake.network.sent[0]
    expect(sent.url).toBe('http://app.test/coze/v3/chat')
    expect(sent.data).toEqual({
      bot_id: '7400000000000000003', user_id: '42', stream: true, auto_save_history: true,
      additional_messages: [{ role: 'user', content: ' 你好 ', content_type: 'text' }],
    })
    expect(lines).toContain('[start] URL: http://app.test/coze/v3/chat, bot_id: 7400000000000000003, conversation_id: 新建')
    expect(lines).toContain('[start] additional_messages 数量: 1')
    expect(lines).toContain('[start] startChat 调用完成')
    expect(stream.loading.value).toBe(true)
  })

  it('continues a conversation through the query string only', async () => {
    await client().start(params({ apiKey: 'pat_config', conversation_id: '7400000000000000002' }))
    const sent = fake.network.sent[0]
    expect(sent.url).toBe('http://app.test/coze/v3/chat?conversation_id=7400000000000000002')
    expect(sent.data).not.toHaveProperty('conversation_id')
    expect(sent.data).not.toHaveProperty('apiKey')
    expect(sent.data).toHaveProperty('auto_save_history', true)
  })

  it('a start that fails resets loading and passes the failure on', async () => {
    const stream = client()
    vi.spyOn(fake.network, 'openSse').mockImplementation(() => { throw new Error('no network') })
    await expect(stream.start(params())).rejects.toThrow('no network')
    expect(stream.loading.value).toBe(false)
    expect(lines).toContain('[start] startChat 失败: no network')
  })
})

describe('stream events', () => {
  it('an error without a finish leaves the turn running; the finish ends it', async () => {
    const stream = client()
    await stream.start(params())
    stream.errorCore({ errMsg: 'broken', statusCode: 500 })
    expect(stream.loading.value).toBe(true)
    expect(lines).toContain('[errorCore] SSE 错误: {"errMsg":"broken","statusCode":500}')
    stream.errorCore()
    expect(lines).toContain('[errorCore] SSE 错误: "未知错误"')
    stream.finishCore()
    expect(stream.loading.value).toBe(false)
    expect(lines).toContain('[finishCore] SSE 连接结束')
  })

  it.each([
    [{ statusCode: 200, header: {} }, '有数据'],
    [undefined, '无数据'],
  ])('open with %j logs %s', (response, state) => {
    client().openCore(response)
    expect(lines).toContain(`[openCore] SSE 连接已打开, response=${state}`)
  })

  it('stop aborts the running stream and a failing stop is only logged', async () => {
    const stream = client()
    await stream.start(params())
    stream.stop()
    expect(fake.network.streams[0].aborted).toBe(true)
    expect(lines).toContain('[stop] 停止 SSE 连接')
    stream.stop({ startChat: async () => {}, stopChat: () => { throw new Error('gone') }, running: true })
    expect(lines).toContain('[stop] 停止 SSE 失败: gone')
    expect(stream.loading.value).toBe(true)
  })
})

it('hands over the messages of one chunk together, and none of a stream it has stopped', async () => {
  const batches: string[][] = []
  const sse = createSseClient({ open() {}, messages: (batch) => batches.push(batch.map((m) => m.data)), error() {}, finish() {} })
  await sse.startChat({ url: 'http://app.test/coze/v3/chat', method: 'post', headers: {}, body: {} })
  const stream = fake.network.streams[0]
  stream.message('conversation.message.delta', 'a')
  stream.message('conversation.message.delta', 'b')
  await Promise.resolve()
  stream.message('conversation.message.delta', 'c')
  stream.finish()
  stream.message('conversation.message.delta', 'late')
  sse.stopChat()
  await Promise.resolve()
  expect(batches).toEqual([['a', 'b'], ['c']])
})

it('logs under its own prefix when the screen gives no logging function', async () => {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
  createChatStreamClient(() => {}).openCore()
  expect(spy).toHaveBeenCalledWith('[SSE]', '[openCore]', 'SSE 连接已打开, response=无数据')
})
