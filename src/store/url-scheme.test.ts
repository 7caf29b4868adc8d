/*
 * Checks the pending-link store and the hand-over flags against a fake platform. The stores keep
 * their link in process-wide state, so the setup resets that state before each test; a link left
 * by one test would otherwise show up in the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { handOver, resetHandOver } from './hand-over'
import { createUrlSchemeStore } from './url-scheme'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  resetHandOver()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('urlSchemeStore', () => {
  // The refused video request in between must leave the link untouched, and the successful one
  // must empty both fields.
  it('gives an audio link only to the audio feed, and only once', () => {
    const store = createUrlSchemeStore()
    store.setParams({ topId: 12, from: 'audio' })
    expect(store.consumeTopId('video')).toBeNull()
    expect(store.getParams()).toEqual({ topId: 12, from: 'audio' })
    expect(store.consumeTopId('audio')).toBe(12)
    expect(store.consumeTopId('audio')).toBeNull()
    expect(store.getParams()).toEqual({ topId: null, from: null })
  })

  // 0 and NaN pass the `!== null` test of hasMatchingTopId but are falsy for consumeTopId; null
  // fails both. `from` staying 'video' shows that a refused request clears nothing.
  it.each([
    [0, true],
    [Number.NaN, true],
    [null, false],
  ])('with topId %s a match is %s but nothing is handed out', (topId, matches) => {
    const store = createUrlSchemeStore()
    store.setParams({ topId, from: 'video' })
    expect(store.hasMatchingTopId('video')).toBe(matches)
    expect(store.consumeTopId('video')).toBeNull()
    expect(store.getParams().from).toBe('video')
  })

  it('changes only the fields that setParams carries, null included', () => {
    const store = createUrlSchemeStore()
    store.setParams({ topId: 5, from: 'video' })
    store.setParams({ from: 'audio' })
    expect(store.getParams()).toEqual({ topId: 5, from: 'audio' })
    store.setParams({ topId: null })
    expect(store.getParams()).toEqual({ topId: null, from: 'audio' })
    store.clear()
    expect(store.getParams()).toEqual({ topId: null, from: null })
  })

  it('is one state for every loaded copy', async () => {
    const first = (await import('./url-scheme')).urlSchemeStore
    // Emptying the module cache makes the second import evaluate the module again, so the two
    // stores are different objects and can only agree through state kept outside the module.
    vi.resetModules()
    const second = (await import('./url-scheme')).urlSchemeStore
    expect(second).not.toBe(first)
    first.setParams({ topId: 3, from: 'video' })
    expect(second.getParams()).toEqual({ topId: 3, from: 'video' })
  })

  it('copies its lines to the system log under LaftoApp, cut to 1000 characters', () => {
    const store = createUrlSchemeStore()
    store.setParams({ topId: 9, from: 'video' })
    expect(fake.systemLog.lines[0]).toEqual({ tag: 'LaftoApp', message: '[LaftoApp] [URLScheme] [setParams] 设置: topId=9, from=video' })
    // The value appears in both lines that setParams writes, so each would pass 1000 characters
    // uncut.
    store.setParams({ from: 'x'.repeat(2000) as 'video' })
    expect(fake.systemLog.lines.every((l) => l.message.length <= 1000)).toBe(true)
  })
})

describe('hand-over flags', () => {
  it('start unset and are shared through globalThis', () => {
    expect([handOver.urlSchemeParams, handOver.urlSchemeAudioMode, handOver.audioPageReturning]).toEqual([null, false, false])
    handOver.urlSchemeParams = { topId: 4, from: 'audio' }
    handOver.urlSchemeAudioMode = true
    handOver.audioPageReturning = true
    // Reads the global slots by name, since separately loaded copies meet only there.
    const slots = globalThis as unknown as Record<string, unknown>
    expect(slots.__URL_SCHEME_PARAMS__).toEqual({ topId: 4, from: 'audio' })
    expect(slots.__URL_SCHEME_AUDIO_MODE__).toBe(true)
    expect(slots.__AUDIO_PAGE_RETURNING__).toBe(true)
  })
})
