import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { StartError } from './start-error.js'

// Headers every reply carries, and the content policy of the app shell: the app loads its
// own code, styles, pictures and media, talks to this backend only (the chat goes through
// the Coze proxy here too), and is never framed by another site.

/** 'sha256-…' sources for the inline <style> and <script> blocks of a page, so only those run. */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const hashes = (tag: string) =>
    [...html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'gi'))].map(
      (m) => `'sha256-${createHash('sha256').update(m[1] ?? '').digest('base64')}'`,
    )
  return { styles: hashes('style'), scripts: hashes('script') }
}

/**
 * `connectOrigins`: further origins the app talks to when its build names a backend or web
 * site elsewhere (VITE_SERVER_BASEURL, VITE_LANDING_BASEURL).
 */
export function appShellPolicy(html: string, connectOrigins: readonly string[] = []): string {
  const { styles, scripts } = inlineHashes(html)
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scripts].join(' '),
    ['style-src', "'self'", ...styles].join(' '),
    // Style attributes only (never <style> elements): the chat styles the Markdown it renders
    // per tag through attributes set before the nodes enter the page. Script stays strict.
    "style-src-attr 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    // blob: is the app's own in-memory files (a cropped avatar read back before upload).
    ['connect-src', "'self'", 'blob:', ...connectOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The app shell's policy, read again whenever a new build replaces the file. */
function shellPolicyReader(indexHtml: string | null, connectOrigins: readonly string[]): () => string {
  let seen = -1
  let policy = appShellPolicy('', connectOrigins)
  return () => {
    if (!indexHtml) return policy
    try {
      const mtime = statSync(indexHtml).mtimeMs
      if (mtime !== seen) {
        policy = appShellPolicy(readFileSync(indexHtml, 'utf8'), connectOrigins)
        seen = mtime
      }
    } catch {
      // No built client: the policy without inline blocks is the strictest.
    }
    return policy
  }
}

/** Origins for connect-src, checked: only plain http(s) origins, never a wildcard or a keyword. */
export function parseConnectOrigins(value: string | undefined): string[] {
  const origins = (value ?? '').split(/[\s,]+/).filter(Boolean)
  for (const origin of origins) {
    if (!/^https?:\/\/[a-z0-9.-]+(:\d+)?$/i.test(origin)) throw new StartError(`CSP_CONNECT_SRC: "${origin}" is not an origin like https://api.example.com`)
  }
  return origins
}

export function installSecurityHeaders(app: FastifyInstance, indexHtml: string | null, connectOrigins: readonly string[] = []): void {
  const shellPolicy = shellPolicyReader(indexHtml, connectOrigins)
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    // A page that sets its own policy (the share page) keeps it.
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('Content-Security-Policy', typeof payload === 'string' ? appShellPolicy(payload, connectOrigins) : shellPolicy())
      reply.header('X-Frame-Options', 'DENY')
    }
    return payload
  })
}
