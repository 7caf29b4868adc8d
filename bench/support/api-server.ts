// The backend on a given data folder, as a process of its own for load benches: it prints
// its address as one line and serves until it is killed.
import { buildApp } from '../../server/app'

const dataDir = process.argv[2]
if (!dataDir) throw new Error('usage: api-server.ts <data dir>')
const app = await buildApp({ dataDir, logger: false })
console.log(await app.listen({ port: 0, host: '127.0.0.1' }))
