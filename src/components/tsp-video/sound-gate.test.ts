import { describe, expect, it } from 'vitest'
import { lockSound, soundGate, tapWasSpentOnSound, unlockSound } from './sound-gate'

describe('sound gate', () => {
  it('the tap that opens it is spent once, right away; later taps and an open gate spend nothing', () => {
    lockSound()
    expect(unlockSound(1000)).toBe(true)
    expect(soundGate.locked).toBe(false)
    expect(unlockSound(1010)).toBe(false)
    expect(tapWasSpentOnSound(1100)).toBe(true)
    expect(tapWasSpentOnSound(1150)).toBe(false)

    lockSound()
    unlockSound(5000)
    // A click that comes long after (the opening tap landed elsewhere) is a tap of its own.
    expect(tapWasSpentOnSound(7000)).toBe(false)
  })
})
