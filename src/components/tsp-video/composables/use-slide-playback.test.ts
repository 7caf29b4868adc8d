/*
 * Tests how playback of the current slide shows up in its list item and in the progress refs. Fake
 * players record their play and pause calls, and each start stays pending until the test answers
 * it, so a pause can be slipped in between a start and its outcome. Pending promises are flushed
 * around these steps before the flags or calls are checked.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ref } from 'vue'
import type { PlayOutcome } from '../../../platform/ports'
import type { VodItem } from '../types'
import type { FeedPlayer } from './use-player-pool'
import { useSlidePlayback } from './use-slide-playback'

/** A player whose play() outcome the test hands over when it likes. */
function player() {
  const calls: string[] = []
  // Does nothing until play() is called, then resolves the promise of the latest call.
  let answer: (outcome: PlayOutcome) => void = () => {}
  const api: FeedPlayer = {
    play: () => { calls.push('play'); return new Promise<PlayOutcome>((resolve) => { answer = resolve }) },
    pause: () => { calls.push('pause') },
    seek: () => {},
    requestFullScreen: () => {},
  }
  // The wrapper looks `answer` up when it is called. Returning the variable itself would hand out
  // the initial empty function for good.
  return { api, calls, answer: (outcome: PlayOutcome) => answer(outcome) }
}

function make(count = 3) {
  // The items carry just an id, so playFailed and pauseShow are undefined until something sets
  // them.
  const list = ref(Array.from({ length: count }, (_, k) => ({ tsId: k }) as VodItem))
  const index = ref(0)
  const players = Array.from({ length: count }, player)
  const progress = { currentTime: ref(0), videoTime: ref(0) }
  const playback = useSlidePlayback({
    list, index, progress,
    player: (i) => players[i]?.api,
    pauseAll: () => players.forEach((p) => p.api.pause()),
  })
  return { list, index, players, progress, playback }
}

describe('slide playback', () => {
  it.each([
    ['failed', { playFailed: true, pauseShow: true }],
    ['muted', { pauseShow: false }],
    ['playing', { pauseShow: false }],
    ['interrupted', { pauseShow: true }],
  ] as const)('a start that ends %s leaves the item %j', async (outcome, flags) => {
    const { list, players, playback } = make()
    // Starts with the pause sign showing, so the outcomes expected to clear it have something to
    // clear.
    list.value[0].pauseShow = true
    playback.playCurrent()
    // An answer reaches only a play() that has already been called, so pending work is flushed
    // first.
    await flushPromises()
    players[0].answer(outcome)
    await flushPromises()
    expect(list.value[0]).toMatchObject(flags)
  })

  it('ignores the outcome of a start that was overtaken by a pause', async () => {
    const { list, players, playback } = make()
    playback.playCurrent()
    await flushPromises()
    playback.togglePause()
    // This answer belongs to the start made before the pause. Taking it would mark a paused video
    // as failed.
    players[0].answer('failed')
    await flushPromises()
    expect(list.value[0]).toMatchObject({ pauseShow: true })
    expect(list.value[0].playFailed).toBeFalsy()
  })

  it('a tap on a video that could not play tries it again', async () => {
    const { list, players, playback } = make()
    playback.events.error(0)
    expect(list.value[0].playFailed).toBe(true)
    playback.togglePause()
    await flushPromises()
    expect(list.value[0].playFailed).toBe(false)
    // A single play and no pause: on a failed item the toggle means retry.
    expect(players[0].calls).toEqual(['play'])
  })

  it('hiding pauses every player; showing plays the current one again', async () => {
    const { index, players, playback } = make()
    index.value = 1
    playback.hidePause()
    // pauseAll reaches each player once, and the current one, at index 1, gets one pause more.
    expect(players.map((p) => p.calls.filter((c) => c === 'pause').length)).toEqual([1, 2, 1])
    playback.showPlay()
    await flushPromises()
    expect(players[1].calls.at(-1)).toBe('play')
  })

  it('keeps the progress of the current video only', () => {
    const { progress, playback } = make()
    // Slide 1 is not current, so its 4 s of 10 must not reach the refs that describe slide 0.
    playback.events.time(1, 4, 10)
    expect(progress.currentTime.value).toBe(0)
    playback.events.time(0, 4, 10)
    expect([progress.currentTime.value, progress.videoTime.value]).toEqual([4, 10])
  })
})
