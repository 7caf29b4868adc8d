/*
 * Exercises the localStorage lease behind withCrossTabLock: two holders taking turns in one tab,
 * takeover of an expired lease, and release after a failure. Each case starts with empty storage
 * and a navigator whose locks are undefined, which rules out the Web Locks path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { withCrossTabLock } from './cross-tab-lock'

// The storage lease, for browsers without Web Locks.
describe('cross-tab lock without Web Locks', () => {
  beforeEach(() => {
    vi.stubGlobal('navigator', { ...navigator, locks: undefined })
    localStorage.clear()
  })
  afterEach(() => vi.unstubAllGlobals())

  it('runs holders one after another and frees the lease after the last', async () => {
    const order: string[] = []
    const holder = (name: string) => withCrossTabLock('renew', async (waited) => {
      order.push(`${name} in${waited ? ' after waiting' : ''}`)
      await new Promise((r) => setTimeout(r, 60))
      order.push(`${name} out`)
      return name
    })
    await expect(Promise.all([holder('a'), holder('b')])).resolves.toEqual(['a', 'b'])
    // The first call writes its lease before its first await, so the second, started in the same
    // turn, finds it taken and has to wait.
    expect(order).toEqual(['a in', 'a out', 'b in after waiting', 'b out'])
    expect(localStorage.getItem('lock:renew')).toBeNull()
  })

  it('takes over the lease of a tab that died holding it, once it has run out', async () => {
    // One millisecond past its end is enough: a lease counts as free once until <= Date.now().
    localStorage.setItem('lock:renew', JSON.stringify({ owner: 'gone', until: Date.now() - 1 }))
    await expect(withCrossTabLock('renew', async () => 'mine')).resolves.toBe('mine')
  })

  it('frees the lease when the holder fails', async () => {
    await expect(withCrossTabLock('renew', async () => { throw new Error('refused') })).rejects.toThrow('refused')
    expect(localStorage.getItem('lock:renew')).toBeNull()
  })
})
