// @vitest-environment node
// Node has the same fetch, Response and FormData as a browser; happy-dom's FormData drops file names.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Network, NetworkFailure } from '../ports'
import { createWebNetwork } from './network'
import { registerTempFile } from './temp-files'

interface Call { url: string; init: RequestInit }

let calls: Call[]
let network: Network

// Each test gets an empty call list and a new network, so an interceptor set in one does not reach
// the next. The stub answers 201, which tells its reply from the local ones: 200 for a carried
// page, 503 when offline.
beforeEach(() => {
  calls = []
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init })
    return new Response(JSON.stringify({ code: 0 }), { status: 201, headers: { ETag: '"e1"' } })
  }))
  network = createWebNetwork()
})
afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers() })

describe('web request', () => {
  it('turns GET data into query parameters after the interceptor ran', async () => {
    // The interceptor changes the options it is handed, a copy made by the network. It runs first,
    // so the query is joined to the address it wrote: that one already has a `?`, so `page=2`
    // follows an `&`, and the null `none` is left out.
    network.setInterceptor({ invoke: (o) => { o.url = `http://h${o.url}`; o.header = { ...o.header, A: '1' } } })
    const reply = await network.request({ url: '/api/x?a=1', method: 'GET', data: { page: 2, none: null } })
    expect(calls[0].url).toBe('http://h/api/x?a=1&page=2')
    expect(calls[0].init.headers).toEqual({ A: '1' })
    expect(reply).toMatchObject({ statusCode: 201, data: { code: 0 } })
  })

  // In the first row the carried reply answers request one, so the single fetch belongs to request
  // two. In the second row both go out: the login header rules the carried reply out and also
  // discards it, or request two, sent without a login, would have got it.
  it.each([
    ['without a login, from the reply the page carried, and only once', {}, ['http://h/api/x?page=1']],
    ['with a login, from the network (its hearts are the user\'s), and the carried reply is gone', { Authorization: 'Bearer t' }, ['/api/x?page=1', 'http://h/api/x?page=1']],
  ])('answers the first request for the address the page carried %s', async (_name, header, asked) => {
    const carried = { code: 0, msg: 'ok', data: { list: [{ id: 1 }] } }
    globalThis.__hahavoFirstPage = { url: 'http://h/api/x?page=1', reply: carried }
    const first = await network.request({ url: '/api/x', method: 'GET', data: { page: 1 }, header })
    await network.request({ url: 'http://h/api/x?page=1', method: 'GET', header: {} })
    expect(calls.map((call) => call.url)).toEqual(asked)
    if (!('Authorization' in header)) expect(first).toMatchObject({ statusCode: 200, data: carried })
    expect(globalThis.__hahavoFirstPage).toBeUndefined()
  })

  it.each([
    ['a record as JSON', { a: 1 }, {}, '{"a":1}', 'application/json'],
    ['a text as it is', '{"a":1}', { 'Content-Type': 'application/json' }, '{"a":1}', 'application/json'],
    ['a record as a url-encoded form', { a: 'x y' }, { 'content-type': 'application/x-www-form-urlencoded' }, 'a=x+y', 'application/x-www-form-urlencoded'],
  ])('sends %s', async (_name, data, header, body, type) => {
    await network.request({ url: 'http://h/x', method: 'POST', data, header })
    expect(calls[0].init.body).toBe(body)
    // Values alone are compared, since the caller's spelling of the header name is kept. The
    // single value also shows that no second content type was added.
    expect(Object.values(calls[0].init.headers as Record<string, string>)).toEqual([type])
  })

  it('sends a multipart form with its file and lets the browser write the boundary', async () => {
    const path = registerTempFile(new Blob(['png-bytes']), 'a.png')
    await network.request({
      url: 'http://h/x', method: 'POST', header: { 'Content-Type': 'multipart/form-data' },
      data: { kind: 'multipart', fields: [{ name: 'avatar', value: { kind: 'file', filePath: path } }, { name: 'tags', value: 'a' }, { name: 'tags', value: 'b' }] },
    })
    const body = calls[0].init.body as FormData
    expect(calls[0].init.headers).toEqual({})
    expect(body.getAll('tags')).toEqual(['a', 'b'])
    expect((body.get('avatar') as File).name).toBe('a.png')
  })

  it('fails as no reply when a form names a file that is gone', async () => {
    await expect(network.request({
      url: 'http://h/x', method: 'POST', data: { kind: 'multipart', fields: [{ name: 'f', value: { kind: 'file', filePath: 'tmp://gone' } }] },
    })).rejects.toEqual({ errMsg: 'request:fail file not found: tmp://gone' } satisfies NetworkFailure)
    // The body is built before fetch is called, so a missing file stops the request unsent.
    expect(calls).toEqual([])
  })

  it('gives up after the time-out with a NetworkFailure', async () => {
    vi.useFakeTimers()
    // Settles through the signal alone, like a server that never replies. The `aborted` error it
    // rejects with must come out as a time-out, because the timer set its flag before aborting.
    vi.stubGlobal('fetch', vi.fn((_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new Error('aborted')))
    })))
    const pending = network.request({ url: 'http://h/x', method: 'GET', timeout: 1000 })
    // Attached before the clock moves: the rejection happens during the advance and would
    // otherwise count as unhandled.
    const settled = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(1000)
    await settled
  })
})

describe('offline writes', () => {
  let online: boolean
  // Runs after the outer hook and replaces its network. `online` is read at the moment of a
  // request, so a test can change it midway.
  beforeEach(() => {
    online = false
    network = createWebNetwork({ online: () => online })
  })

  it('answers a write at once with the offline message and sends nothing', async () => {
    const reply = await network.request({ url: 'http://h/api/videos/favorite', method: 'POST', data: { video_id: 1 } })
    expect(reply).toEqual({ statusCode: 503, header: {}, data: { code: 503, msg: '当前离线，请联网后重试' } })
    await expect(network.putRaw({ url: 'http://h/part', body: new Uint8Array([1]) })).rejects.toEqual({ errMsg: '当前离线，请联网后重试' })
    await expect(network.upload({ url: 'http://h/up', filePath: 'tmp://x', name: 'f' }).result).rejects.toEqual({ errMsg: '当前离线，请联网后重试' })
    const events: string[] = []
    network.openSse({ url: 'http://h/chat', body: {} }, {
      onMessage: () => events.push('message'),
      onError: (error) => events.push(`error ${error.errMsg}`),
      onFinish: () => events.push('finish'),
    })
    // The handlers run in a microtask, after openSse has returned; it was queued before this
    // await, so one turn is enough.
    await Promise.resolve()
    expect(events).toEqual(['error 当前离线，请联网后重试', 'finish'])
    expect(calls).toEqual([])
  })

  it('still lets reads through offline (the service worker may answer them) and writes once back online', async () => {
    await network.request({ url: 'http://h/api/videos', method: 'GET' })
    online = true
    await network.request({ url: 'http://h/api/videos/favorite', method: 'POST', data: { video_id: 1 } })
    expect(calls.map((c) => `${c.init.method} ${c.url}`)).toEqual(['GET http://h/api/videos', 'POST http://h/api/videos/favorite'])
  })
})

describe('file transfers', () => {
  it('ends a download aborted before its code has arrived as an abort', async () => {
    vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      calls.push({ url, init })
      const abort = () => reject(new Error('aborted'))
      // A signal that is already aborted fires no further event, so the listener below would leave
      // this promise pending.
      if (init.signal?.aborted) abort()
      init.signal?.addEventListener('abort', abort)
    })))
    const task = network.download('http://h/app.apk')
    task.abort()
    await expect(task.result).rejects.toEqual({ errMsg: 'request:fail aborted' })
    // fetch is still called once: the abort is remembered while the code loads and applied right
    // after the transfer starts.
    expect(calls.map((c) => c.init.signal?.aborted)).toEqual([true])
  })
})

describe('raw PUT', () => {
  it('leaves in the same task once its code has come, so an upload\'s next part waits for no task hop', async () => {
    const opened: string[] = []
    vi.stubGlobal('XMLHttpRequest', class {
      upload = {}
      open(_method: string, url: string) { opened.push(url) }
      setRequestHeader() {}
      /**
       * Answers inside `send`, so a PUT needs no event loop turn to complete.
       */
      send() { (this as unknown as { onload: () => void }).onload() }
      getAllResponseHeaders() { return '' }
      status = 200
      responseText = ''
    })
    await network.putRaw({ url: 'http://h/part?n=1', body: new Uint8Array([1]) })
    // Must stay without an await: the check below runs before any promise callback, so the second
    // address is in the list only if `open` was called synchronously. The first PUT is awaited so
    // that the code has loaded by now.
    const second = network.putRaw({ url: 'http://h/part?n=2', body: new Uint8Array([2]) })
    expect(opened).toEqual(['http://h/part?n=1', 'http://h/part?n=2'])
    await expect(second).resolves.toMatchObject({ statusCode: 200 })
  })
})
