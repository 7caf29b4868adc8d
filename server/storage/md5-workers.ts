import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

// MD5 of a stream, computed on a small pool of worker threads. The server's main thread then
// only copies the bytes into batches, so several parts arriving at once are hashed side by side
// instead of one after the other on the thread that also reads their sockets.

/** Bytes sent to a worker in one message. */
const BATCH_BYTES = 1024 * 1024
/** How far a stream may run ahead of its hashing before `update` asks it to wait. */
const AHEAD_BYTES = 4 * 1024 * 1024
const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1))
const WORKER_URL = new URL('./md5-worker.mjs', import.meta.url)

interface Listener {
  hashed(bytes: number): void
  digested(md5: string): void
  failed(error: Error): void
}

interface PoolWorker {
  worker: Worker
  listeners: Map<number, Listener>
}

const pool: PoolWorker[] = []
let nextId = 1

function startWorker(): PoolWorker {
  // Plain JavaScript: the worker needs none of the loaders the server may run under.
  const entry: PoolWorker = { worker: new Worker(WORKER_URL, { execArgv: [] }), listeners: new Map() }
  entry.worker.on('message', (message: { id: number; hashed?: number; md5?: string }) => {
    const listener = entry.listeners.get(message.id)
    if (message.hashed !== undefined) listener?.hashed(message.hashed)
    if (message.md5 !== undefined) listener?.digested(message.md5)
  })
  const fail = (error: Error) => {
    const at = pool.indexOf(entry)
    if (at >= 0) pool.splice(at, 1)
    for (const listener of entry.listeners.values()) listener.failed(error)
    entry.listeners.clear()
  }
  entry.worker.on('error', fail)
  entry.worker.on('exit', (code) => { if (pool.includes(entry)) fail(new Error(`md5 worker exited (${code})`)) })
  // After the listeners: adding a 'message' listener takes a new hold on the worker's port.
  entry.worker.unref()
  pool.push(entry)
  return entry
}

// A worker keeps the process alive only while it has a stream to hash.
function follow(entry: PoolWorker, id: number, listener: Listener): void {
  entry.listeners.set(id, listener)
  entry.worker.ref()
}
function forget(entry: PoolWorker, id: number): boolean {
  const followed = entry.listeners.delete(id)
  if (entry.listeners.size === 0) entry.worker.unref()
  return followed
}

/** The least busy worker; a new one while the pool is not full. */
function pick(): PoolWorker {
  const idle = pool.find((w) => w.listeners.size === 0)
  if (idle) return idle
  if (pool.length < POOL_SIZE) return startWorker()
  return pool.reduce((a, b) => (b.listeners.size < a.listeners.size ? b : a))
}

export interface Md5Stream {
  /** Takes the next bytes; a promise means: wait for it before giving more. */
  update(chunk: Buffer): Promise<void> | undefined
  digest(): Promise<string>
  /** Gives up the hash (the stream failed). */
  drop(): void
}

export function md5Stream(): Md5Stream {
  const entry = pick()
  const { worker } = entry
  const id = nextId++
  let batch = Buffer.allocUnsafeSlow(BATCH_BYTES)
  let filled = 0
  let pending = 0
  let failure: Error | null = null
  let resume: { resolve(): void; reject(error: Error): void } | null = null
  let result: { resolve(md5: string): void; reject(error: Error): void } | null = null

  follow(entry, id, {
    hashed(bytes) {
      pending -= bytes
      if (resume && pending <= AHEAD_BYTES) {
        resume.resolve()
        resume = null
      }
    },
    digested(md5) {
      forget(entry, id)
      result?.resolve(md5)
    },
    failed(error) {
      failure = error
      resume?.reject(error)
      result?.reject(error)
    },
  })

  function flush(): void {
    if (filled === 0) return
    const bytes = new Uint8Array(batch.buffer, 0, filled)
    // The batch moves to the worker without a copy; the next one is fresh memory.
    worker.postMessage({ id, bytes }, [batch.buffer])
    pending += filled
    batch = Buffer.allocUnsafeSlow(BATCH_BYTES)
    filled = 0
  }

  return {
    update(chunk) {
      if (failure) return Promise.reject(failure)
      for (let at = 0; at < chunk.length;) {
        const copied = chunk.copy(batch, filled, at)
        filled += copied
        at += copied
        if (filled === BATCH_BYTES) flush()
      }
      if (pending <= AHEAD_BYTES) return undefined
      return new Promise((resolve, reject) => { resume = { resolve, reject } })
    },
    digest() {
      if (failure) return Promise.reject(failure)
      flush()
      return new Promise((resolve, reject) => {
        result = { resolve, reject }
        worker.postMessage({ id, end: 'digest' })
      })
    },
    drop() {
      if (!forget(entry, id)) return
      if (!failure) worker.postMessage({ id, end: 'drop' })
    },
  }
}
