// One logger per module, writing the module's bracketed prefix. A bearer token that
// slips into a line is masked here as a second line of defence; modules must not log
// tokens, codes or login replies in the first place.
const BEARER = /(Bearer\s+)[\w.~+/=-]+/gi
const SYSTEM_LOG_TAG = 'LaftoApp'
const SYSTEM_LOG_LIMIT = 1000

export function redact(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(BEARER, '$1***')
  return value
}

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

/** The phone's system log, as the platform offers it (its `systemLog`). */
export interface SystemLogSink {
  info(tag: string, message: string): void
}

export interface LoggerOptions {
  /**
   * Also copy each line, as text, to the phone's system log (tag "LaftoApp"). Asked for on
   * each line, so the logger can be made before a platform is installed.
   */
  systemLog?: () => SystemLogSink
}

function asText(args: unknown[]): string {
  return args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ')
}

function safeJson(value: unknown): string {
  if (value instanceof Error) return value.message
  try { return JSON.stringify(value) ?? String(value) } catch { return String(value) }
}

export function createLogger(prefix: string, options: LoggerOptions = {}): Logger {
  const write = (sink: (...a: unknown[]) => void, args: unknown[]) => {
    const line = args.map(redact)
    sink(prefix, ...line)
    if (options.systemLog) {
      try {
        options.systemLog().info(SYSTEM_LOG_TAG, `${prefix} ${String(redact(asText(args)))}`.slice(0, SYSTEM_LOG_LIMIT))
      } catch {
        // The system-log copy is best effort.
      }
    }
  }
  return {
    log: (...args) => write(console.log, args),
    warn: (...args) => write(console.warn, args),
    error: (...args) => write(console.error, args),
  }
}
