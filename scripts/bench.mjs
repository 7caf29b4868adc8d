// Runs every benchmark under bench/ against a fresh production build. Each benchmark
// prints one JSON line per figure: {"name": ..., "value": ..., "unit": ..., "target": ...}.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'

const run = (command, args, stdio = 'inherit') => {
  const result = spawnSync(command, args, { stdio })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

run('npx', ['vite', 'build', '--logLevel', 'silent'])
const only = process.argv[2]
for (const file of readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue
  run('npx', ['tsx', `bench/${file}`])
}
