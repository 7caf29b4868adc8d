/*
 * Replaces HTTP and event streams with answers a test scripts, and records what was sent.
 * Requests, uploads, downloads and raw PUTs go through answer, which logs the call, takes the
 * first matching route and turns its result into a reply, a rejection or a promise that stays
 * pending. Event streams use no route: openSse leaves a stream object in streams, and the test
 * calls its methods to feed the handlers. The interceptor runs before requests, uploads and PUTs
 * are logged, so fields it replaces show up in sent; downloads and event streams bypass it.
 */
import type {
  Abortable, DownloadProgress, DownloadReply, Headers, HttpReply, Interceptor, Network, NetworkFailure,
  RawPutOptions, RequestOptions, SseHandlers, SseRequest, TransferProgress, UploadOptions, UploadReply,
} from '../ports'
import { FakeFileRange } from './files'

/** What a scripted route answers: a reply, no reply at all, or a reply after a delay. */
export type FakeAnswer =
  | { status?: number; header?: Headers; body?: unknown; delay?: number }
  | { noReply: string; delay?: number }
  | { never: true }

export interface SentRequest {
  kind: 'request' | 'upload' | 'put' | 'download' | 'sse'
  method: string
  url: string
  header: Headers
  data?: unknown
  timeout?: number
  upload?: UploadOptions
  /** A raw PUT's body; a file range arrives here as its bytes. */
  body?: Uint8Array
}

type Handler = (sent: SentRequest) => FakeAnswer | Promise<FakeAnswer>

interface Route {
  method: string
  match: (url: string) => boolean
  handler: Handler
}

export interface FakeSseStream {
  request: SseRequest
  handlers: SseHandlers
  aborted: boolean
  open(): void
  message(event: string, data: unknown): void
  /** `body`: what the server answered instead of an event stream. */
  error(errMsg: string, statusCode?: number, body?: string): void
  finish(): void
}

function pathOf(url: string): string {
  // Strips scheme and host, then the query: a host followed by /a/b?x=1 gives /a/b. A relative URL
  // loses only its query.
  return url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0]
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * A scripted HTTP server. Routes match on method and path (a string compares the path
 * without origin and query; a RegExp is tested against the whole URL). Unmatched requests
 * answer 404 so a missing script shows up as a failure rather than a hang.
 */
export class FakeNetwork implements Network {
  readonly sent: SentRequest[] = []
  readonly streams: FakeSseStream[] = []
  private routes: Route[] = []
  private interceptor: Interceptor | null = null
  private uploadProgress: number[] = []

  on(method: string, path: string | RegExp, answer: FakeAnswer | Handler): this {
    // Give a RegExp without the g flag, since test() would otherwise remember its position from
    // one URL to the next.
    const match = typeof path === 'string' ? (url: string) => pathOf(url) === path : (url: string) => path.test(url)
    // A fixed answer is wrapped so that each route holds a function; a scripted function sees the
    // request and can answer differently each time.
    const handler: Handler = typeof answer === 'function' ? answer : () => answer
    // Later scripts win, so a test can override a default route.
    this.routes.unshift({ method: method.toUpperCase(), match, handler })
    return this
  }

  /** Progress percentages the next upload reports before its reply. */
  scriptUploadProgress(...percents: number[]): void {
    this.uploadProgress = percents
  }

  /**
   * Empties sent and streams in place, so references a test already holds are cleared too. The
   * interceptor and any scripted upload progress stay.
   */
  reset(): void {
    this.routes = []
    this.sent.length = 0
    this.streams.length = 0
  }

  setInterceptor(interceptor: Interceptor): void {
    this.interceptor = interceptor
  }

  private async answer(sent: SentRequest): Promise<HttpReply> {
    // Logged before a route is looked up, so calls that end in a 404, a failure or no answer are
    // recorded as well.
    this.sent.push(sent)
    // Routes store their method in upper case and the sent one is compared as it is, so callers
    // must pass upper case.
    const route = this.routes.find((r) => r.method === sent.method && r.match(sent.url))
    const answer: FakeAnswer = route ? await route.handler(sent) : { status: 404, body: { code: 404, msg: 'not found' } }
    if ('never' in answer) return new Promise<HttpReply>(() => {})
    // The delay comes before the noReply check, so { noReply: 'x', delay: 50 } rejects after about
    // 50 ms.
    if (answer.delay) await sleep(answer.delay)
    if ('noReply' in answer) throw { errMsg: answer.noReply } satisfies NetworkFailure
    return { statusCode: answer.status ?? 200, header: answer.header ?? {}, data: answer.body }
  }

  request<T = unknown>(options: RequestOptions): Promise<HttpReply<T>> {
    // The copy lets the interceptor replace fields such as url without changing the caller's
    // options.
    const prepared = { ...options }
    this.interceptor?.invoke(prepared)
    return this.answer({
      kind: 'request', method: prepared.method, url: prepared.url, header: { ...prepared.header },
      data: prepared.data, timeout: prepared.timeout,
    }) as Promise<HttpReply<T>>
  }

  upload(options: UploadOptions, onProgress?: (p: TransferProgress) => void): Abortable<UploadReply> {
    const prepared = { ...options }
    this.interceptor?.invoke(prepared)
    // Taken and cleared before anything is awaited, so the script serves exactly one upload even
    // if another starts right after.
    const percents = this.uploadProgress
    this.uploadProgress = []
    const result = (async () => {
      for (const p of percents) {
        // Gives way before each report, so the caller already holds the returned handle when the
        // first one arrives.
        await Promise.resolve()
        // The byte counts are scaled to a total of 1000: 25 percent reports 250 bytes sent.
        onProgress?.({ progress: p, totalBytesSent: p * 10, totalBytesExpectedToSend: 1000 })
      }
      const reply = await this.answer({
        kind: 'upload', method: 'POST', url: prepared.url, header: { ...prepared.header }, upload: prepared, timeout: prepared.timeout,
      })
      // An upload reply carries text, so a scripted object is serialised and a string passes
      // through unchanged.
      const data = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data ?? '')
      return { statusCode: reply.statusCode, data }
    })()
    return { result, abort: () => {} }
  }

  download(url: string, onProgress?: (p: DownloadProgress) => void): Abortable<DownloadReply> {
    const result = (async () => {
      const reply = await this.answer({ kind: 'download', method: 'GET', url, header: {} })
      // The scripted body steers the download: its progress values are reported once the answer
      // has arrived, and its tempFilePath becomes the result.
      const body = reply.data as { progress?: number[]; tempFilePath?: string } | undefined
      for (const p of body?.progress ?? []) onProgress?.({ progress: p, totalBytesWritten: p, totalBytesExpectedToWrite: 100 })
      return { statusCode: reply.statusCode, tempFilePath: body?.tempFilePath ?? '' }
    })()
    return { result, abort: () => {} }
  }

  /** Bytes a PUT reports as sent before its reply: halfway, then all. */
  async putRaw(options: RawPutOptions): Promise<HttpReply> {
    const { onProgress, signal, ...prepared } = options
    this.interceptor?.invoke(prepared)
    const body = prepared.body instanceof FakeFileRange ? prepared.body.bytes : (prepared.body as Uint8Array)
    // Checked before answer is called, so a PUT whose signal was already aborted leaves no entry
    // in sent.
    if (signal?.aborted) throw { errMsg: 'request:fail abort' } satisfies NetworkFailure
    // A 5-byte body reports 2 here and 5 after a 2xx reply; with any other status the full count
    // is not reported.
    onProgress?.(Math.floor(body.byteLength / 2))
    const reply = this.answer({ kind: 'put', method: 'PUT', url: prepared.url, header: { ...prepared.header }, body, timeout: prepared.timeout })
    // An abort ends the transfer at once, whatever the scripted server does.
    const aborted = new Promise<never>((_resolve, reject) => {
      signal?.addEventListener('abort', () => reject({ errMsg: 'request:fail abort' } satisfies NetworkFailure), { once: true })
    })
    // The race does not cancel the loser: after an abort a delayed answer still runs out its time,
    // and its entry stays in sent.
    const answer = await Promise.race([reply, aborted])
    if (answer.statusCode >= 200 && answer.statusCode < 300) onProgress?.(body.byteLength)
    return answer
  }

  openSse(request: SseRequest, handlers: SseHandlers): { abort(): void } {
    this.sent.push({ kind: 'sse', method: 'POST', url: request.url, header: { ...request.header }, data: request.body })
    const stream: FakeSseStream = {
      request,
      handlers,
      aborted: false,
      // Like the other stream methods, this checks aborted first, so nothing the test sends after
      // an abort reaches the handlers.
      open: () => { if (!stream.aborted) handlers.onOpen?.({ statusCode: 200, header: { 'content-type': 'text/event-stream' } }) },
      message: (event, data) => {
        // Objects are serialised as they would travel over the wire: { a: 1 } arrives as the text
        // {"a":1}.
        if (!stream.aborted) handlers.onMessage({ event, data: typeof data === 'string' ? data : JSON.stringify(data) })
      },
      // Without a body the key is left out altogether, so handlers can tell it apart from a body
      // that was given.
      error: (errMsg, statusCode, body) => { if (!stream.aborted) handlers.onError?.({ errMsg, statusCode, ...(body === undefined ? {} : { body }) }) },
      finish: () => { if (!stream.aborted) handlers.onFinish?.() },
    }
    this.streams.push(stream)
    // Only sets the flag; no handler is told of the abort, and the stream stays in streams for the
    // test to check.
    return { abort: () => { stream.aborted = true } }
  }
}
