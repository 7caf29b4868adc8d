import { hostname, networkInterfaces, type NetworkInterfaceInfo } from 'node:os'

// Which addresses to print, and which names the HTTPS certificate must cover: a phone on
// the same network types one of the machine's own IPv4 addresses.

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>

const ALL_INTERFACES = new Set(['0.0.0.0', '::', ''])

/** The machine's IPv4 addresses other phones can reach (no loopback, no link-local). */
export function lanAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal && !info.address.startsWith('169.254.'))
    .map((info) => info.address)
}

/** Host parts of the addresses the server answers on, local ones first. */
export function reachableHosts(host: string, lan: readonly string[] = lanAddresses()): string[] {
  if (!ALL_INTERFACES.has(host)) return [host]
  return ['localhost', ...lan]
}

/** Everything the certificate must name for those addresses to work, plus the machine's own names. */
export function certificateNames(host: string, lan: readonly string[] = lanAddresses(), machine = hostname()): string[] {
  const names = new Set(['localhost', '127.0.0.1', ...reachableHosts(host, lan), machine, `${machine}.local`])
  names.delete('0.0.0.0')
  return [...names]
}

export function urlOf(scheme: 'http' | 'https', host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`
}
