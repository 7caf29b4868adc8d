// What `npm start` takes from outside: a .env file when there is one (a variable already set
// in the shell wins over the file), and `--https`, which turns the https port on.
import { existsSync, readFileSync } from 'node:fs'
import { parseEnv } from 'node:util'

export const DEFAULT_HTTPS_PORT = '8443'

/** Fills `env` in place from `envFile` and `argv`; returns it. */
export function applyStartOptions(argv, env = process.env, envFile = '.env') {
  if (existsSync(envFile)) {
    for (const [name, value] of Object.entries(parseEnv(readFileSync(envFile, 'utf8')))) {
      if (env[name] === undefined) env[name] = value
    }
  }
  if (argv.includes('--https') && !env.HTTPS_PORT) env.HTTPS_PORT = DEFAULT_HTTPS_PORT
  return env
}
