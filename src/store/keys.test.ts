import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { RETIRED_KEYS, STORED } from './keys'
import { readPersisted, writePersisted, type PersistedKey } from './persisted'

let fake: FakePlatform
beforeEach(() => { fake = installFakePlatform() })

const USER = { id: 7, name: '小明', avatar: 'a.png' }
const LOGIN = { accessToken: 'acc', refreshToken: 'ref', accessExpiresIn: 60, refreshExpiresIn: 600, user: { id: 7 } }

// Each stored key with a value of its shape, and stored texts that are not of it.
const cases: [string, PersistedKey<unknown>, unknown, string[]][] = [
  ['user', STORED.user, USER, ['{cut sho', '[]', '"text"', 'null', '{"id":{}}', '{"name":5}']],
  ['token', STORED.token, LOGIN, ['{cut', '{}', '{"tokenInfo":null}', '{"tokenInfo":{"accessToken":""}}', '{"accessToken":"acc"}']],
  ['access expiry', STORED.accessExpireTime, 1_900_000_000_000, ['soon', '-5', '0', '', 'Infinity']],
  ['privacy', STORED.privacy, { hasAgreed: true, agreedVersion: '1.0.8' }, ['{no', '[]', '7', 'null']],
  ['a conversation', STORED.conversation(7), '7400000000000000002', []],
  ['an ignored update', STORED.updateIgnoredVersion, '2.0.0', []],
]

describe('the persisted keys', () => {
  it.each(cases)('%s reads back what was written, and its defaults for what is not of its shape', (_name, key, value, bad) => {
    expect(readPersisted(key)).toEqual(key.defaults())
    writePersisted(key, value)
    expect(readPersisted(key)).toEqual(value)
    for (const text of bad) {
      fake.storage.set(key.name, text)
      expect([text, readPersisted(key)]).toEqual([text, key.defaults()])
    }
  })

  it('keeps the login under its stored wrapper, and every key under a name of its own', () => {
    writePersisted(STORED.token, LOGIN)
    expect(JSON.parse(fake.storage.get('token') ?? '')).toEqual({ tokenInfo: LOGIN })
    const names = [
      ...Object.values(STORED).map((key) => (typeof key === 'function' ? key(1).name : key.name)),
      ...Object.values(RETIRED_KEYS).flat(),
    ]
    expect(new Set(names).size).toBe(names.length)
  })
})
