// The backend on a given data folder (and PostgreSQL address, when given), as a process of its
// own for load benches: it prints its address as one line and serves until it is killed.
import { buildApp } from '../../server/app'

const [dataDir, databaseUrl] = process.argv.slice(2)
if (!dataDir) throw new Error('usage: api-server.ts <data dir> [postgres://…]')
const app = await buildApp({ dataDir, databaseUrl, logger: false })
console.log(await app.listen({ port: 0, host: '127.0.0.1' }))
