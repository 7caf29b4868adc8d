import { format } from 'node:util'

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

let captured: ConsoleLine[] = []
let sinks: Record<ConsoleLevel, (...args: unknown[]) => void> | null = null

export function captureConsole(): void {
  if (sinks) return
  sinks = Object.fromEntries(LEVELS.map((level) => [level, console[level].bind(console)])) as typeof sinks
  for (const level of LEVELS) console[level] = (...args: unknown[]) => { captured.push({ level, text: format(...args) }) }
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
