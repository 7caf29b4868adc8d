/*
 * Checks that system info is cached between resizes and that callers cannot damage the cached
 * value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebSystem } from './system'

describe('web system info', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('measures once until the window changes size, and hands out copies', () => {
    vi.stubGlobal('innerWidth', 390)
    const system = createWebSystem()
    const probes = vi.spyOn(document.body, 'appendChild')
    const first = system.getSystemInfo()
    first.safeArea!.width = -1
    expect(system.getSystemInfo()).toMatchObject({ windowWidth: 390, safeArea: { width: 390 } })
    // Each measurement appends one probe element, so a single append after two calls proves the
    // second was answered from the cache.
    expect(probes).toHaveBeenCalledTimes(1)

    vi.stubGlobal('innerWidth', 844)
    window.dispatchEvent(new Event('resize'))
    expect(system.getSystemInfo()).toMatchObject({ windowWidth: 844, safeArea: { width: 844 } })
  })
})
