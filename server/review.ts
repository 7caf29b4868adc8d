// Review command: every uploaded work starts "pending" and needs a person's decision.
//   npm run review -- <videos|audios> <id> <approved|rejected>
import { KINDS, type Kind } from './config.js'
import { openDb } from './db/index.js'
import { REVIEW_STATES, setReviewState, type ReviewState } from './db/review.js'

const [kind, idText, state] = process.argv.slice(2)
const usage = 'usage: npm run review -- <videos|audios> <id> <approved|rejected|pending>'

if (!KINDS.includes(kind as Kind) || !/^[1-9]\d*$/.test(idText ?? '') || !REVIEW_STATES.includes(state as ReviewState)) {
  console.error(usage)
  process.exit(2)
}

const dataDir = process.env.DATA_DIR ?? './.data'
const db = openDb(dataDir)
const done = setReviewState(db, kind as Kind, Number(idText), state as ReviewState)
db.close()
if (!done) {
  console.error(`no ${kind} work with id ${idText} in ${dataDir}`)
  process.exit(1)
}
console.log(`${kind} ${idText} is now ${state}`)
