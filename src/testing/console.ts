// Every test runs with the console captured: the application logs a great deal by design,
// and tests provoke failures on purpose. A passing test prints nothing; a failing one prints
// what it logged, after the failure. Tests that provoke a failure read the capture to check
// the failure was reported.

export type ConsoleLevel = 'log' | 'info' | 'warn' | 'error' | 'debug'

export interface ConsoleLine {
  level: ConsoleLevel
  text: string
}

const LEVELS: readonly ConsoleLevel[] = ['log', 'info', 'warn', 'error', 'debug']

type Sinks = Record<ConsoleLevel, (...args: unknown[]) => void>

let captured: ConsoleLine[] = []
let sinks: Sinks | null = null

function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`
  try { return JSON.stringify(value) ?? String(value) } catch { return String(value) }
}

export function captureConsole(): void {
  if (sinks) return
  sinks = Object.fromEntries(LEVELS.map((level) => [level, console[level].bind(console)])) as Sinks
  for (const level of LEVELS) console[level] = (...args: unknown[]) => { captured.push({ level, text: args.map(text).join(' ') }) }
}

/** What the running test has logged so far, optionally of one level only. */
export function consoleLines(level?: ConsoleLevel): readonly ConsoleLine[] {
  return level ? captured.filter((line) => line.level === level) : captured
}

/** The texts logged at `level` (all levels when absent), one string per call. */
export function consoleTexts(level?: ConsoleLevel): string[] {
  return consoleLines(level).map((line) => line.text)
}

export function clearConsole(): void {
  captured = []
}

/** Writes what was captured to the real console, for a test that failed. */
export function replayConsole(): void {
  if (!sinks) return
  for (const line of captured) sinks[line.level](line.text)
}
