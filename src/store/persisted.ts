import { platform } from '../platform'

// Stored values are read back at launch and may be from an older build, cut short or
// edited by hand: anything that does not parse into the expected shape reads as the
// defaults, so a bad value never stops the app from starting.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** One key of the phone's key-value store, and the shape of what it holds. */
export interface PersistedKey<T> {
  readonly name: string
  /** The stored text as a value; null when it is not of the expected shape. */
  decode(text: string): T | null
  encode(value: T): string
  defaults(): T
}

/** JSON that `accept` turns into a value (null: not of the shape); `toStored` wraps it for writing. */
export function jsonKey<T>(name: string, accept: (value: unknown) => T | null, defaults: () => T, toStored: (value: T) => unknown = (value) => value): PersistedKey<T> {
  return { name, decode: (text) => accept(JSON.parse(text)), encode: (value) => JSON.stringify(toStored(value)), defaults }
}

/** Plain text; absent reads as ''. */
export function textKey(name: string): PersistedKey<string> {
  return { name, decode: (text) => text, encode: (value) => value, defaults: () => '' }
}

/** Milliseconds since the epoch stored as text; absent, zero or unreadable reads as 0. */
export function timeKey(name: string): PersistedKey<number> {
  return {
    name,
    decode: (text) => {
      const value = Number(text)
      return Number.isFinite(value) && value > 0 ? value : null
    },
    encode: String,
    defaults: () => 0,
  }
}

export function readPersisted<T>(key: PersistedKey<T>): T {
  const raw = platform().storage.get(key.name)
  if (raw === null) return key.defaults()
  try {
    return key.decode(raw) ?? key.defaults()
  } catch {
    return key.defaults()
  }
}

export function writePersisted<T>(key: PersistedKey<T>, value: T): void {
  platform().storage.set(key.name, key.encode(value))
}

export function removePersisted(key: PersistedKey<unknown> | string): void {
  platform().storage.remove(typeof key === 'string' ? key : key.name)
}
