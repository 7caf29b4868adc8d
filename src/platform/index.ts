import type { Platform } from './ports'

export type * from './ports'

let current: Platform | null = null

/** Installs the adapters of the running platform; the web entry and the tests call it. */
export function installPlatform(adapters: Platform): void {
  current = adapters
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}
