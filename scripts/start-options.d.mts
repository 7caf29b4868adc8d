/**
 * Types for the plain JavaScript module, so TypeScript importers are checked.
 */
export declare const DEFAULT_HTTPS_PORT: string
export declare function applyStartOptions(
  argv: readonly string[],
  env?: Record<string, string | undefined>,
  envFile?: string,
): Record<string, string | undefined>
