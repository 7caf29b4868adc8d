import { createParser } from 'eventsource-parser'
import type { Headers, SseError, SseOpenResponse, SseRequest } from '../ports'

// Reads one server-sent-events stream of a POST request. The same reader runs in the page
// or in a worker (see sse.ts); it reports to a sink and knows nothing of either.

export interface SseMessage { event: string; data: string }

export interface SseSink {
  open(response: SseOpenResponse): void
  message(message: SseMessage): void
  error(error: SseError): void
  /** The connection has ended: closed by the server, refused or broken (after error). */
  finish(): void
}

function headerRecord(headers: globalThis.Headers): Headers {
  const record: Headers = {}
  headers.forEach((value, key) => { record[key] = value })
  return record
}

/** Runs until the stream ends; reports nothing once `signal` has aborted. */
export async function readSse(request: SseRequest, sink: SseSink, signal: AbortSignal): Promise<void> {
  try {
    const response = await fetch(request.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...request.header },
      body: JSON.stringify(request.body),
      signal,
    })
    // A refused chat (bad key, a chat already running) comes back as a JSON envelope,
    // sometimes with status 200: only an event stream counts as an open stream.
    const type = response.headers.get('content-type') ?? ''
    if (!response.ok || !response.body || !type.includes('text/event-stream')) {
      const body = await response.text().catch(() => '')
      if (signal.aborted) return
      sink.error({ errMsg: `HTTP ${response.status}`, statusCode: response.status, body })
      sink.finish()
      return
    }
    sink.open({ statusCode: response.status, header: headerRecord(response.headers) })
    const parser = createParser({
      onEvent: (event) => { if (!signal.aborted) sink.message({ event: event.event ?? '', data: event.data }) },
    })
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader()
    for (;;) {
      const step = await reader.read()
      if (signal.aborted) return
      if (step.done) break
      parser.feed(step.value)
    }
    // A last event that lacks its closing blank line still counts.
    parser.feed('\n\n')
    if (!signal.aborted) sink.finish()
  } catch (error) {
    if (signal.aborted) return
    sink.error({ errMsg: error instanceof Error ? error.message : String(error) })
    sink.finish()
  }
}
