// `npm start`: reads .env when there is one, builds the client when its sources are newer
// than the last build, then starts the reference backend, which serves the client, the API
// and the media on one port (and on an https port as well with `npm start -- --https`).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { applyStartOptions } from './start-options.mjs'

const SOURCES = ['src', 'public', 'service-worker', 'index.html', 'vite.config.ts', 'package.json', 'build']

applyStartOptions(process.argv.slice(2))

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(path).reduce((newest, name) => Math.max(newest, newestMtime(join(path, name))), stat.mtimeMs)
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0
if (SOURCES.some((source) => newestMtime(source) > built)) {
  console.log('Building the client...')
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

const server = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
