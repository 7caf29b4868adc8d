/*
 * Runs openSse of the web network against a stubbed fetch and compares the handler calls, written
 * down as strings in order, with the expected list. A test feeds bytes or a JSON refusal in
 * through the fake response, waits for settle and then reads the list, so a call out of order or
 * one too many fails it. The fetch stub has to be in place before openSse runs.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SseError } from '../ports'
import { createWebNetwork } from './network'

/**
 * Keeps the chunk borders as given, so a test decides where the bytes are torn. Closing the stream
 * ends an event that has no blank line after it.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk)
      controller.close()
    },
  })
}

function record() {
  const seen: string[] = []
  return {
    seen,
    handlers: {
      onOpen: () => { seen.push('open') },
      onMessage: (m: { event: string; data: string }) => { seen.push(`message:${m.event}:${m.data}`) },
      onError: (e: SseError) => { seen.push(`error:${e.statusCode ?? ''}:${e.body ?? e.errMsg}`) },
      onFinish: () => { seen.push('finish') },
    },
  }
}

/**
 * openSse returns no promise to wait for, so twenty timer turns pass here for the import, the
 * fetch and the stream reads to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((r) => setTimeout(r, 0))
}

// The stream code loads with the first stream; here it has arrived before the first test.
beforeAll(async () => { await import('./sse') })
afterEach(() => { vi.unstubAllGlobals() })

describe('openSse', () => {
  it('parses events split anywhere, even inside a character, and keeps a missing name empty', async () => {
    const wire = new TextEncoder().encode(
      'event:conversation.message.delta\ndata:{"content":"你好"}\n\ndata:{"event":"x"}\n\nevent:done\ndata:"[DONE]"',
    )
    // 你 is the bytes E4 BD A0: the second chunk ends with E4 and the third starts with BD, so
    // decoding chunks separately would garble it.
    const cut = wire.indexOf(0xe4) + 1 // inside the first byte sequence of 你
    const fetchMock = vi.fn(async () => new Response(streamOf([wire.slice(0, 7), wire.slice(7, cut), wire.slice(cut)]), {
      headers: { 'content-type': 'text/event-stream' },
    }))
    vi.stubGlobal('fetch', fetchMock)
    const { seen, handlers } = record()
    createWebNetwork().openSse({ url: 'https://coze.test/v3/chat', header: { Authorization: 'Bearer k' }, body: { a: 1 } }, handlers)
    await settle()
    expect(seen).toEqual([
      'open', 'message:conversation.message.delta:{"content":"你好"}', 'message::{"event":"x"}', 'message:done:"[DONE]"', 'finish',
    ])
    const init = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(init[1].method).toBe('POST')
    expect(init[1].body).toBe('{"a":1}')
  })

  // Both rows expect no `open`: a JSON body counts as a refusal even under status 200.
  it.each([
    [200, '{"code":4100,"msg":"authentication is invalid"}'],
    [401, '{"code":4100,"msg":"authentication is invalid"}'],
  ])('a refused chat (status %i, JSON body) is an error followed by the end', async (status, body) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status, headers: { 'content-type': 'application/json' } })))
    const { seen, handlers } = record()
    createWebNetwork().openSse({ url: 'https://coze.test/v3/chat', body: {} }, handlers)
    await settle()
    expect(seen).toEqual([`error:${status}:${body}`, 'finish'])
  })

  it('reports nothing after an abort', async () => {
    let push: ((chunk: Uint8Array) => void) | null = null
    const body = new ReadableStream<Uint8Array>({ start(c) { push = (chunk) => c.enqueue(chunk) } })
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      init.signal?.addEventListener('abort', () => { /* the body stays open; the flag must stop delivery */ })
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } })
    }))
    const { seen, handlers } = record()
    const handle = createWebNetwork().openSse({ url: 'https://coze.test/v3/chat', body: {} }, handlers)
    await settle()
    handle.abort()
    // A complete event, blank line included, so nothing but the abort keeps it out of the list.
    push!(new TextEncoder().encode('event:done\ndata:1\n\n'))
    await settle()
    expect(seen).toEqual(['open'])
  })
})
