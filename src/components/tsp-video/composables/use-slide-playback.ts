import { nextTick, ref, type Ref } from 'vue'
import type { PlayOutcome } from '../../../platform/ports'
import type { VodItem } from '../types'
import type { FeedPlayer } from './use-player-pool'

// Playing the current slide and keeping each item's display flags (paused mark, loading
// line, playing, cannot play) in step with what its player reports.

export interface SlidePlaybackOptions {
  list: Ref<VodItem[]>
  index: Ref<number>
  player(index: number): FeedPlayer | undefined
  pauseAll(): void
  /** The playing position and length of the current video. */
  progress: { currentTime: Ref<number>; videoTime: Ref<number> }
}

export function useSlidePlayback(options: SlidePlaybackOptions) {
  const { list, index } = options
  /** The page is away (or told to keep quiet): nothing sounds, and a new list waits. */
  const muteSetup = ref(false)
  // Each start or stop takes a new token; an outcome that arrives for an older one is stale.
  let token = 0

  const itemAt = (i: number) => list.value[i]

  function settle(item: VodItem, outcome: PlayOutcome): void {
    // Nothing plays at all: say so, rather than show a play mark that does nothing.
    if (outcome === 'failed') item.playFailed = true
    else if (outcome !== 'interrupted') item.pauseShow = false
  }

  function playCurrent(): void {
    const at = index.value
    const mine = ++token
    void nextTick(() => {
      const player = options.player(at)
      const item = itemAt(at)
      if (!player || !item || mine !== token) return
      const started = player.play()
      if (started) void started.then((outcome) => { if (mine === token) settle(item, outcome) })
      else item.pauseShow = false
    })
  }

  function pauseAt(i: number): void {
    options.player(i)?.pause()
    const item = itemAt(i)
    if (item) item.vodPaly = false
  }

  /** A single tap: pause with the paused mark, or play again (also a video that could not). */
  function togglePause(): void {
    const item = itemAt(index.value)
    if (!item) return
    if (item.pauseShow || item.playFailed) {
      item.pauseShow = false
      item.playFailed = false
      playCurrent()
    } else {
      item.pauseShow = true
      token += 1
      pauseAt(index.value)
    }
  }

  /** The page is being hidden: every player stops. */
  function hidePause(): void {
    token += 1
    options.pauseAll()
    pauseAt(index.value)
  }

  /** The page is back: the current video goes on. */
  function showPlay(): void {
    const item = itemAt(index.value)
    if (!item) return
    item.pauseShow = false
    item.playFailed = false
    playCurrent()
  }

  /** The list is being replaced: nothing of the old one may still start. */
  function stopAll(): void {
    token += 1
    options.pauseAll()
  }

  /** The current slide moved on from `previous`. */
  function leave(previous: number): void {
    pauseAt(previous)
    const leaving = itemAt(previous)
    if (leaving) leaving.pauseShow = false
  }

  // What the players report.
  const events = {
    play(i: number): void {
      const item = itemAt(i)
      if (item) item.vodPaly = true
    },
    playing(i: number): void {
      const item = itemAt(i)
      if (item) { item.loadingShow = false; item.started = true }
    },
    waiting(i: number): void {
      const item = itemAt(i)
      if (item && i === index.value) item.loadingShow = true
    },
    time(i: number, currentTime: number, duration: number): void {
      if (i !== index.value) return
      const item = itemAt(i)
      if (item?.loadingShow) item.loadingShow = false
      options.progress.currentTime.value = currentTime
      options.progress.videoTime.value = duration
    },
    /** The video's size is known: landscape videos are the ones people turn the phone for. */
    size(i: number, width: number, height: number, duration?: number): void {
      const item = itemAt(i)
      if (item) item.fullScreenShow = width > height
      if (i === index.value && duration !== undefined) options.progress.videoTime.value = duration
    },
    error(i: number): void {
      const item = itemAt(i)
      if (item) { item.loadingShow = false; item.vodPaly = false; item.playFailed = true }
    },
  }

  return { muteSetup, playCurrent, togglePause, hidePause, showPlay, stopAll, leave, events }
}
