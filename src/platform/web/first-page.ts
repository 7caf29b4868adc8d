import type { Headers, HttpReply } from '../ports'

// A page the server wrote the feed's first list page into hands that reply over (see
// build/preload-home.ts): the first request for exactly that address is answered with it
// instead of asking again. Only once, and only for a request without a login: a login's
// reply carries the user's own hearts.

declare global {
  // Left on the page's global object by its first script.
  var __hahavoFirstPage: { /** In full. */ url: string; reply: unknown } | undefined
}

let answeredFromPage: string | null = null

export function takeFirstPage(url: string, header: Headers): HttpReply | null {
  const handed = globalThis.__hahavoFirstPage
  // The page wrote the address out in full; the request may name it from the site's root.
  if (!handed || new URL(url, handed.url).href !== handed.url) return null
  globalThis.__hahavoFirstPage = undefined
  if (Object.keys(header).some((key) => key.toLowerCase() === 'authorization')) return null
  answeredFromPage = handed.url
  return { statusCode: 200, header: { 'content-type': 'application/json' }, data: handed.reply }
}

/**
 * The address whose reply came (or is about to come) inside the page rather than over the
 * network: the service worker saw no request for it, so its offline copy must be fetched.
 */
export function firstPageAddress(): string | null {
  return globalThis.__hahavoFirstPage?.url ?? answeredFromPage
}
