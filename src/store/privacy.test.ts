import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { STORED } from './keys'
import { usePrivacyStore } from './privacy'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

describe('privacy store', () => {
  it.each([
    ['nothing stored', null, true],
    ['unreadable text', '{not json', true],
    ['agreement for the current version', JSON.stringify({ hasAgreed: true, agreedVersion: '1.0.8' }), false],
    ['agreement for another version', JSON.stringify({ hasAgreed: true, agreedVersion: '1.0.7' }), true],
    ['a withdrawn agreement', JSON.stringify({ hasAgreed: false, agreedVersion: '1.0.8' }), true],
  ])('needs a new agreement with %s: %s', (_name, stored, expected) => {
    if (stored !== null) fake.storage.set(STORED.privacy.name, stored)
    expect(usePrivacyStore().needReagree).toBe(expected)
  })

  it('writes every change and reads it back in the next run', () => {
    const store = usePrivacyStore()
    store.agreePrivacy()
    expect(JSON.parse(fake.storage.get(STORED.privacy.name) ?? '')).toEqual({ hasAgreed: true, agreedVersion: '1.0.8' })

    setActivePinia(createPinia())
    const nextRun = usePrivacyStore()
    expect([nextRun.hasAgreed, nextRun.agreedVersion, nextRun.needReagree]).toEqual([true, '1.0.8', false])

    nextRun.resetPrivacyAgree()
    expect(JSON.parse(fake.storage.get(STORED.privacy.name) ?? '')).toEqual({ hasAgreed: false, agreedVersion: '' })
    expect(nextRun.needReagree).toBe(true)
  })
})
