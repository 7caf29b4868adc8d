import { platform } from '../platform'

// Stored values are read back at launch and may be from an older build, cut short or
// edited by hand: anything that does not parse into the expected shape reads as the
// defaults, so a bad value never stops the app from starting.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function readJson<T>(key: string, accept: (value: unknown) => T | null, defaults: () => T): T {
  const raw = platform().storage.get(key)
  if (raw === null) return defaults()
  try {
    return accept(JSON.parse(raw)) ?? defaults()
  } catch {
    return defaults()
  }
}

export function writeJson(key: string, value: unknown): void {
  platform().storage.set(key, JSON.stringify(value))
}

/** Milliseconds since the epoch stored as text; absent, zero or unreadable reads as 0. */
export function readTime(key: string): number {
  const value = Number(platform().storage.get(key))
  return Number.isFinite(value) && value > 0 ? value : 0
}
