/*
 * Opens the plain http port and, beside it, an https port that feeds the same Fastify app, then
 * builds the text telling people where to go. Port numbers come from environment strings through
 * one parser, and a taken port becomes a StartError naming the variable to change, while other
 * listen errors pass through unchanged. Both listen functions return the port really bound, which
 * differs from the requested one when that is 0, so printed addresses need the returned value.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { createServer, type Server } from 'node:https'
import type { RouteOptions } from '../lib/context.js'
import { StartError } from '../lib/start-error.js'
import { reachableHosts, urlOf } from './addresses.js'

export const portBusy = (port: number, variable: 'PORT' | 'HTTPS_PORT') => new StartError(`端口 ${port} 已被占用，请用 ${variable}=… 换一个`)

/** A port number from the environment; a mistyped one stops the start with a clear line. */
export function portFrom(value: string | undefined, variable: 'PORT' | 'HTTPS_PORT', fallback: number): number
/**
 * Without a fallback, an unset or empty variable gives undefined, and this overload makes the
 * caller deal with it.
 */
export function portFrom(value: string | undefined, variable: 'PORT' | 'HTTPS_PORT'): number | undefined
export function portFrom(value: string | undefined, variable: 'PORT' | 'HTTPS_PORT', fallback?: number): number | undefined {
  if (value === undefined || value === '') return fallback
  const port = Number(value)
  // The digit test is needed because Number alone would read 1e3 as 1000. 0 passes and asks the
  // system for a free port.
  if (!/^\d+$/.test(value) || port > 65535) throw new StartError(`${variable}=${value} 不是有效的端口号（0–65535）`)
  return port
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code
}

export async function listenHttp(app: FastifyInstance, port: number, host: string): Promise<number> {
  try {
    await app.listen({ port, host })
  } catch (error) {
    if (isCode(error, 'EADDRINUSE')) throw portBusy(port, 'PORT')
    throw error
  }
  // With port 0 the system chooses, so the number is read back from the socket.
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : port
}

/** The same app, its state and its routes, answering on a second, encrypted port. */
export async function listenHttps(app: FastifyInstance, tls: { key: string; cert: string }, port: number, host: string): Promise<{ server: Server; port: number }> {
  // Requests go straight to the app's router without app.listen, so plugins and routes must have
  // finished loading first.
  await app.ready()
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => app.routing(req, res))
  try {
    await new Promise<void>((resolve, reject) => {
      // A failed bind arrives as an error event, not as a throw from listen. The handler comes off
      // once bound, so a later error does not vanish into a settled promise.
      server.once('error', reject)
      server.listen(port, host, () => {
        server.off('error', reject)
        resolve()
      })
    })
  } catch (error) {
    if (isCode(error, 'EADDRINUSE')) throw portBusy(port, 'HTTPS_PORT')
    throw error
  }
  const address = server.address()
  return { server, port: typeof address === 'object' && address ? address.port : port }
}

export const CA_PATH = '/hahavo-ca.crt'

/** Lets a phone fetch the authority to trust, over plain http, before https works for it. */
export function certificateAuthorityRoute(caCert: string): FastifyPluginAsync<RouteOptions> {
  return async (app) => {
    app.get(CA_PATH, async (_request, reply) => reply.type('application/x-x509-ca-cert').header('Cache-Control', 'no-cache').send(caCert))
  }
}

export interface Listening {
  host: string
  httpPort: number
  /**
   * Left out when only http is served, which swaps the https lines for the hint on how to start
   * with it.
   */
  httpsPort?: number
  lan?: readonly string[]
}

/** The lines `npm start` prints: every address a browser on this machine or a phone can open. */
export function addressLines({ host, httpPort, httpsPort, lan }: Listening): string[] {
  const hosts = reachableHosts(host, lan)
  const lines = ['Hahavo is running. Open one of these addresses:']
  for (const h of hosts) lines.push(`  ${urlOf('http', h, httpPort)}`)
  if (httpsPort !== undefined) {
    for (const h of hosts) lines.push(`  ${urlOf('https', h, httpsPort)}`)
    const phone = hosts.find((h) => h !== 'localhost')
    if (phone) {
      lines.push(`On a phone use ${urlOf('https', phone, httpsPort)}: recording, sharing and installing need https.`)
      lines.push(`Trust the certificate authority once on the phone: ${urlOf('http', phone, httpPort)}${CA_PATH} (see the README).`)
    }
  } else if (hosts.some((h) => h !== 'localhost')) {
    lines.push('On a phone, recording, sharing and installing need https: start with `npm start -- --https`.')
  }
  return lines
}
