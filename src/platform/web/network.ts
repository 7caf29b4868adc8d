import type {
  Abortable, Connectivity, DownloadProgress, DownloadReply, Headers, HttpReply, Interceptor, MultipartForm, Network, NetworkFailure,
  RawPutOptions, RequestOptions, SseHandlers, SseRequest, TransferProgress, UploadOptions, UploadReply,
} from '../ports'
import { takeFirstPage } from './first-page'
import { DEFAULT_TIMEOUT, failure } from './network-shared'
import { loader } from './on-demand'

function headerRecord(headers: globalThis.Headers): Headers {
  const record: Headers = {}
  headers.forEach((value, key) => { record[key] = value })
  return record
}

function parseBody(text: string): unknown {
  if (text === '') return undefined
  try { return JSON.parse(text) } catch { return text }
}

function hasContentType(header: Headers): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === 'content-type')
  return key ? header[key] : undefined
}

function dropContentType(header: Headers): void {
  for (const key of Object.keys(header)) if (key.toLowerCase() === 'content-type') delete header[key]
}

function isMultipartForm(data: unknown): data is MultipartForm {
  return typeof data === 'object' && data !== null && (data as MultipartForm).kind === 'multipart'
    && Array.isArray((data as MultipartForm).fields)
}

async function requestBody(data: unknown, header: Headers): Promise<BodyInit> {
  if (isMultipartForm(data)) {
    // The browser writes the multipart boundary itself; a hand-set type would lose it.
    dropContentType(header)
    // A form carries files, and the file-moving code comes with the first of them.
    return (await import('./transfers')).formBody(data)
  }
  const type = hasContentType(header)
  if (typeof data === 'string') {
    if (!type) header['Content-Type'] = 'application/json'
    return data
  }
  if (type?.toLowerCase().includes('application/x-www-form-urlencoded') && data && typeof data === 'object') {
    return withQuery('', data).replace(/^\?/, '')
  }
  if (!type) header['Content-Type'] = 'application/json'
  return JSON.stringify(data)
}

function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value !== undefined && value !== null) params.append(key, String(value))
  }
  const query = params.toString()
  if (!query) return url
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}

/** fetch with a time-out; rejects with a NetworkFailure when no reply comes. */
async function timedFetch(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => { timedOut = true; controller.abort() }, timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (error) {
    throw failure(error, timedOut)
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Uploads and downloads run code that loads with the first of them: the first screen moves no
 * file. An abort before it has arrived ends the transfer as soon as it starts, so it fails as
 * an abort does; a failed load fails the transfer like no reply.
 */
function transferOnDemand<T>(start: (transfers: typeof import('./transfers')) => Abortable<T>): Abortable<T> {
  let running: Abortable<T> | null = null
  let aborted = false
  const result = import('./transfers').then(
    (transfers) => {
      running = start(transfers)
      if (aborted) running.abort()
      return running.result
    },
    (error: unknown) => { throw failure(error, false) },
  )
  return {
    result,
    abort() {
      aborted = true
      running?.abort()
    },
  }
}

/**
 * Streams are read by code that loads with the first of them (the chat's): the first screen
 * opens none. An abort before it has arrived means the stream is never opened.
 */
function openSseOnDemand(request: SseRequest, handlers: SseHandlers): { abort(): void } {
  let stream: { abort(): void } | null = null
  let aborted = false
  import('./sse').then(
    ({ openSse }) => { if (!aborted) stream = openSse(request, handlers) },
    (error: unknown) => {
      if (aborted) return
      handlers.onError?.(failure(error, false))
      handlers.onFinish?.()
    },
  )
  return {
    abort() {
      aborted = true
      stream?.abort()
    },
  }
}

export const OFFLINE_MESSAGE = '当前离线，请联网后重试'

// Offline, a write is not sent, queued or replayed later behind the person's back: it fails
// at once and says why. A request gets a local reply whose envelope carries the text, so the
// request layer shows it like any refusal; the raw transfers fail with it as their message.
const offlineReply = <T>(): HttpReply<T> => ({ statusCode: 503, header: {}, data: { code: 503, msg: OFFLINE_MESSAGE } as T })
const offlineFailure = (): NetworkFailure => ({ errMsg: OFFLINE_MESSAGE })

const rawPut = loader(async () => (await import('./raw-put')).sendRawPut)

export function createWebNetwork(connectivity: Pick<Connectivity, 'online'> = { online: () => true }): Network {
  let interceptor: Interceptor | null = null
  const offline = () => !connectivity.online()

  function prepare<T extends RequestOptions | UploadOptions | RawPutOptions>(options: T): T {
    const copy = { ...options }
    interceptor?.invoke(copy)
    return copy
  }

  return {
    setInterceptor(next) {
      interceptor = next
    },

    async request<T = unknown>(options: RequestOptions): Promise<HttpReply<T>> {
      if (options.method !== 'GET' && offline()) return offlineReply<T>()
      const prepared = prepare(options)
      const header: Headers = { ...prepared.header }
      let url = prepared.url
      let body: BodyInit | undefined
      if (prepared.method === 'GET') {
        url = withQuery(url, prepared.data)
        const handed = takeFirstPage(url, header)
        if (handed) return handed as HttpReply<T>
      } else if (prepared.data !== undefined) {
        body = await requestBody(prepared.data, header)
      }
      const response = await timedFetch(url, { method: prepared.method, headers: header, body }, prepared.timeout ?? DEFAULT_TIMEOUT)
      let text: string
      try { text = await response.text() } catch (error) { throw failure(error, false) }
      return { statusCode: response.status, header: headerRecord(response.headers), data: parseBody(text) as T }
    },

    upload(options: UploadOptions, onProgress?: (p: TransferProgress) => void): Abortable<UploadReply> {
      if (offline()) return { result: Promise.reject(offlineFailure()), abort: () => {} }
      const prepared = prepare(options)
      return transferOnDemand((transfers) => transfers.startUpload(prepared, onProgress))
    },

    download(url: string, onProgress?: (p: DownloadProgress) => void, timeout?: number): Abortable<DownloadReply> {
      return transferOnDemand((transfers) => transfers.startDownload(url, onProgress, timeout))
    },

    async putRaw(options: RawPutOptions): Promise<HttpReply> {
      if (offline()) throw offlineFailure()
      const prepared = prepare(options)
      // Once its code is here a PUT leaves in the same task: an upload's next part then does
      // not queue behind the page's other work for the hop an import takes.
      const send = rawPut.now ?? (await rawPut.get())
      return send(prepared)
    },

    openSse(request: SseRequest, handlers: SseHandlers) {
      if (offline()) {
        let aborted = false
        queueMicrotask(() => {
          if (aborted) return
          handlers.onError?.(offlineFailure())
          handlers.onFinish?.()
        })
        return { abort: () => { aborted = true } }
      }
      return openSseOnDemand(request, handlers)
    },
  }
}
