// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { sendRawPut } from './raw-put'

/** Just enough of XMLHttpRequest: the test plays the server through `last`. */
class ScriptedXhr {
  /**
   * `sendRawPut` creates its request inside the Promise executor, which runs synchronously, so
   * this is already the new request when the call returns.
   */
  static last: ScriptedXhr
  method = ''
  url = ''
  timeout = 0
  headers: Record<string, string> = {}
  body: unknown
  status = 0
  responseText = ''
  replyHeaders = ''
  upload: { onprogress: ((e: { loaded: number }) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  ontimeout: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() { ScriptedXhr.last = this }
  open(method: string, url: string) { this.method = method; this.url = url }
  setRequestHeader(name: string, value: string) { this.headers[name] = value }
  send(body: unknown) { this.body = body }
  /**
   * Calls the handler directly, so an aborted signal travels through `xhr.abort()` to `onabort`
   * and ends as a rejection.
   */
  abort() { this.onabort?.() }
  getAllResponseHeaders() { return this.replyHeaders }
  /**
   * The reply fields are filled in before `onload` runs, because the handler reads status, headers
   * and text at that moment.
   */
  reply(status: number, text: string, headers = '') {
    this.status = status
    this.responseText = text
    this.replyHeaders = headers
    this.onload?.()
  }
}

beforeEach(() => vi.stubGlobal('XMLHttpRequest', ScriptedXhr))
// Puts the real global back, so the scripted class does not outlive its test.
afterEach(() => vi.unstubAllGlobals())

describe('a raw PUT', () => {
  it('sends the bytes as a Blob, reports progress as it goes, and hands back headers and body', async () => {
    const sent: number[] = []
    const pending = sendRawPut({ url: 'http://h/part', body: new Uint8Array([1, 2, 3]), header: { 'Content-Type': 'video/mp4' }, onProgress: (n) => sent.push(n) })
    const xhr = ScriptedXhr.last
    expect([xhr.method, xhr.url, xhr.headers]).toEqual(['PUT', 'http://h/part', { 'Content-Type': 'video/mp4' }])
    expect(xhr.body).toBeInstanceOf(Blob)
    xhr.upload.onprogress?.({ loaded: 1 })
    xhr.upload.onprogress?.({ loaded: 3 })
    // An error status is still a reply: 413 resolves the promise, and only a request without a
    // reply rejects. Header names come back in lower case, and the body is parsed as JSON.
    xhr.reply(413, '{"code":413,"msg":"分片过大"}', 'ETag: "e1"\r\nContent-Type: application/json\r\n')
    expect(await pending).toEqual({ statusCode: 413, header: { etag: '"e1"', 'content-type': 'application/json' }, data: { code: 413, msg: '分片过大' } })
    expect(sent).toEqual([1, 3])
  })

  it.each([
    ['is aborted', (xhr: ScriptedXhr, controller: AbortController) => { void xhr; controller.abort() }, 'request:fail abort'],
    ['gets no reply', (xhr: ScriptedXhr) => xhr.onerror?.(), 'request:fail network error'],
    ['times out', (xhr: ScriptedXhr) => xhr.ontimeout?.(), 'request:fail timeout'],
  ])('fails with a network failure when it %s', async (_what, act, errMsg) => {
    const controller = new AbortController()
    // The signal is not aborted yet, so the request is really opened and the abort listener is in
    // place before `act` runs.
    const pending = sendRawPut({ url: 'http://h/part', body: new Uint8Array([1]), signal: controller.signal })
    act(ScriptedXhr.last, controller)
    // The rejection is a plain object holding `errMsg`, not an `Error`, so it is compared by
    // value.
    await expect(pending).rejects.toEqual({ errMsg })
  })
})
