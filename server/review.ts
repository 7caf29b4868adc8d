// Review command: every uploaded work starts "pending" and needs a person's decision.
//   npm run review -- <videos|audios> <id> <approved|rejected>
import { KINDS, type Kind } from './config.js'
import { openDatabase } from './db/index.js'
import { REVIEW_STATES, type ReviewState } from './db/works.js'

const [kind, idText, state] = process.argv.slice(2)
const usage = 'usage: npm run review -- <videos|audios> <id> <approved|rejected|pending>'

if (!KINDS.includes(kind as Kind) || !/^[1-9]\d{0,15}$/.test(idText ?? '') || !REVIEW_STATES.includes(state as ReviewState)) {
  console.error(usage)
  process.exit(2)
}

// The same store the backend uses: DATABASE_URL when set, else the SQLite file in DATA_DIR.
const dataDir = process.env.DATA_DIR ?? './.data'
const db = await openDatabase({ dataDir, url: process.env.DATABASE_URL || undefined })
const done = await db.works.setReviewState(kind as Kind, Number(idText), state as ReviewState)
await db.close()
if (!done) {
  console.error(`no ${kind} work with id ${idText} in ${process.env.DATABASE_URL ? 'the database' : dataDir}`)
  process.exit(1)
}
console.log(`${kind} ${idText} is now ${state}`)
