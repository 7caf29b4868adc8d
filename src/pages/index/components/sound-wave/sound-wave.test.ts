/*
 * Drives the sound wave through its play and stop methods and checks what reaches the fake player
 * and which play states it reports. One play method both starts and pauses, so the order of calls
 * and the time between them decide the outcome. The tests follow one player through its life: made
 * on the first play, kept through pause, end, error and a new source, and destroyed by stop or by
 * unmounting. Fake timers let them stop on either side of the 50 ms start delay.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import SoundWave from './sound-wave.vue'

let fake: FakePlatform
let logs: string[]

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  logs = []
  const keep = (...args: unknown[]) => { logs.push(args.map(String).join(' ')) }
  vi.spyOn(console, 'log').mockImplementation(keep)
  vi.spyOn(console, 'error').mockImplementation(keep)
})

afterEach(() => {
  vi.useRealTimers()
})

function mountWave(src = 'https://cdn.test/a.mp3') {
  // Collects each reported state in order, 1 for playing and 0 for quiet, so a repeated or missing
  // report shows up as well as a wrong one.
  const states: number[] = []
  const wrapper = mount(SoundWave, { props: { src, 'onUpdate:playState': (s: number) => states.push(s) } })
  const api = wrapper.vm as unknown as { play(): void; stop(): void }
  return { wrapper, api, states }
}

describe('main-sound-wave', () => {
  it('starts 50 ms after the request and plays only on the player\'s own play event', async () => {
    const { wrapper, api, states } = mountWave()
    api.play()
    // The player is made and given its source within play() itself; only its start is put off.
    const [player] = fake.media.players
    expect(player.src).toBe('https://cdn.test/a.mp3')
    expect(player.volume).toBe(1)
    // One millisecond short of the delay nothing may have been called; the next one starts the
    // player.
    await vi.advanceTimersByTimeAsync(49)
    expect(player.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(player.calls).toEqual(['play'])
    expect(states).toEqual([1])
    await nextTick()
    expect(wrapper.classes()).toContain('sound-wave--playing')
  })

  it('pauses and resumes on the same player, keeping its position', async () => {
    const { api, states } = mountWave()
    api.play()
    await vi.advanceTimersByTimeAsync(50)
    const [player] = fake.media.players
    player.tick(12)
    // A play request while sound is running pauses at once, with no timer. Only the way back to
    // playing waits 50 ms again.
    api.play()
    expect(player.calls).toEqual(['play', 'pause'])
    api.play()
    await vi.advanceTimersByTimeAsync(50)
    expect(fake.media.players).toHaveLength(1)
    expect(player.calls).toEqual(['play', 'pause', 'play'])
    expect(player.currentTime).toBe(12)
    expect(states).toEqual([1, 0, 1])
  })

  it('goes quiet at the end and plays the piece again with the same player', async () => {
    const { wrapper, api, states } = mountWave()
    api.play()
    await vi.advanceTimersByTimeAsync(50)
    const [player] = fake.media.players
    // The end of a piece reports 0 but keeps the player, so the replay below makes no second one.
    player.end()
    await nextTick()
    expect(states).toEqual([1, 0])
    expect(wrapper.classes()).not.toContain('sound-wave--playing')
    api.play()
    await vi.advanceTimersByTimeAsync(50)
    expect(fake.media.players).toHaveLength(1)
    expect(states).toEqual([1, 0, 1])
  })

  it('stop releases the player; the next play makes a fresh one', async () => {
    const { api, states } = mountWave()
    api.play()
    await vi.advanceTimersByTimeAsync(50)
    const [first] = fake.media.players
    // Stopping gives the player up for good, which is what sets it apart from a pause: the
    // position is lost and the next play needs a new player.
    api.stop()
    expect(first.calls).toEqual(['play', 'stop', 'destroy'])
    expect(states).toEqual([1, 0])
    api.play()
    await vi.advanceTimersByTimeAsync(50)
    expect(fake.media.players).toHaveLength(2)
    expect(fake.media.players[1].currentTime).toBe(0)
  })

  it('a release inside the 50 ms makes the late start fail harmlessly', async () => {
    const { api, states } = mountWave()
    api.play()
    // Comes before the start timer has fired. The timer still runs afterwards and finds its player
    // released, so the failure has to be caught and logged, and no state 1 may be reported.
    api.stop()
    await vi.advanceTimersByTimeAsync(50)
    expect(fake.media.players[0].calls).toEqual(['stop', 'destroy'])
    expect(states).not.toContain(1)
    expect(logs.some((l) => l.startsWith('[SoundWave] play error:'))).toBe(true)
  })

  it('with an empty source play only logs', async () => {
    const { api, states } = mountWave('')
    api.play()
    // Waits well past the 50 ms, so a start that was merely delayed would show up.
    await vi.advanceTimersByTimeAsync(100)
    expect(fake.media.players).toHaveLength(0)
    expect(states).toEqual([])
    expect(logs).toContain('[SoundWave] play failed: src is empty')
  })

  it('a player error returns to quiet but keeps the player until release', async () => {
    const { api, states } = mountWave()
    api.play()
    await vi.advanceTimersByTimeAsync(50)
    const [player] = fake.media.players
    player.fail('decode failed', 3)
    expect(states).toEqual([1, 0])
    // An error only quiets the wave. The player is still held, and stop or unmounting has to
    // release it.
    expect(player.destroyed).toBe(false)
    expect(logs.some((l) => l.startsWith('[SoundWave]') && l.includes('error'))).toBe(true)
  })

  it('a new source goes to the existing player and quiets the wave', async () => {
    const { wrapper, api, states } = mountWave()
    api.play()
    await vi.advanceTimersByTimeAsync(50)
    // Awaiting setProps lets the component react to the new source first. It hands the source to
    // the player it already has and reports 0, so the new piece does not start by itself.
    await wrapper.setProps({ src: 'https://cdn.test/b.mp3' })
    expect(fake.media.players).toHaveLength(1)
    expect(fake.media.players[0].src).toBe('https://cdn.test/b.mp3')
    expect(fake.media.players[0].destroyed).toBe(false)
    expect(states).toEqual([1, 0])
  })

  it('releases its player when it leaves the screen', async () => {
    const { wrapper, api } = mountWave()
    api.play()
    await vi.advanceTimersByTimeAsync(50)
    // Without this release the sound could go on after its card is gone.
    wrapper.unmount()
    expect(fake.media.players[0].destroyed).toBe(true)
  })

  it('draws 15 bars whose delays run out from the middle', () => {
    const { wrapper } = mountWave()
    const delays = wrapper.findAll('.sound-wave__bar').map((b) => (b.element as HTMLElement).style.animationDelay)
    // Each delay is the bar's factor times 0.2 s, written with one decimal: factor 7 gives 1.4s,
    // and the middle bar's factor 0 gives 0.0s.
    expect(delays).toEqual(['1.4s', '1.2s', '1.0s', '0.8s', '0.6s', '0.4s', '0.2s', '0.0s', '0.2s', '0.4s', '0.6s', '0.8s', '1.0s', '1.2s', '1.4s'])
  })
})
