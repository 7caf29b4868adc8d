// Hashes the byte batches of several part uploads off the server's main thread: each
// message carries an upload part's id and either bytes or the word to finish it.
import { createHash } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

const hashes = new Map()

parentPort.on('message', ({ id, bytes, end }) => {
  let hash = hashes.get(id)
  if (!hash) {
    hash = createHash('md5')
    hashes.set(id, hash)
  }
  if (bytes) {
    hash.update(bytes)
    parentPort.postMessage({ id, hashed: bytes.length })
  }
  if (end === 'digest') parentPort.postMessage({ id, md5: hash.digest('hex') })
  if (end) hashes.delete(id)
})
