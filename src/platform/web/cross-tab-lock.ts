// One lock for all tabs of the app. Web Locks where the browser has them; elsewhere a lease
// written to localStorage, which other tabs see through storage events (and by polling, for
// a holder in the same tab, which gets no event of its own writes).

type Task<T> = (waited: boolean) => Promise<T>

const LEASE_MS = 10_000
const RENEW_MS = 3_000
// Two tabs may write a free lease at the same moment; after this pause the last writer owns it.
const SETTLE_MS = 40
const POLL_MS = 100

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function withWebLock<T>(locks: LockManager, name: string, task: Task<T>): Promise<T> {
  const busy = Symbol('busy')
  const first = await locks.request(name, { ifAvailable: true }, (lock) => (lock ? task(false) : busy))
  if (first !== busy) return first as T
  return locks.request(name, () => task(true))
}

interface Lease {
  owner: string
  until: number
}

function readLease(key: string): Lease | null {
  try {
    const lease = JSON.parse(window.localStorage.getItem(key) ?? 'null') as Lease | null
    return lease && typeof lease.owner === 'string' && typeof lease.until === 'number' ? lease : null
  } catch {
    return null
  }
}

function writeLease(key: string, owner: string): void {
  window.localStorage.setItem(key, JSON.stringify({ owner, until: Date.now() + LEASE_MS }))
}

function changeOf(key: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('storage', onStorage)
      clearTimeout(timer)
      resolve()
    }
    const onStorage = (event: StorageEvent) => { if (event.key === key || event.key === null) done() }
    const timer = setTimeout(done, ms)
    window.addEventListener('storage', onStorage)
  })
}

async function withLease<T>(name: string, task: Task<T>): Promise<T> {
  const key = `lock:${name}`
  const owner = `${Date.now()}-${Math.random().toString(36).slice(2)}`
  let waited = false
  for (;;) {
    const lease = readLease(key)
    if (!lease || lease.until <= Date.now()) {
      writeLease(key, owner)
      await sleep(SETTLE_MS)
      if (readLease(key)?.owner === owner) break
    }
    waited = true
    await changeOf(key, POLL_MS)
  }
  // A long task keeps its lease alive; a tab that dies while holding it frees it within LEASE_MS.
  const renew = setInterval(() => writeLease(key, owner), RENEW_MS)
  try {
    return await task(waited)
  } finally {
    clearInterval(renew)
    if (readLease(key)?.owner === owner) window.localStorage.removeItem(key)
  }
}

export function withCrossTabLock<T>(name: string, task: Task<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined
  if (locks) return withWebLock(locks, name, task)
  try {
    window.localStorage.getItem(name)
  } catch {
    // No storage to share (private mode): this tab cannot meet another, so it holds the lock alone.
    return task(false)
  }
  return withLease(name, task)
}
