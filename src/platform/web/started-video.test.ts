/*
 * Checks that the video left in the global slot has one owner at a time: either a view takes it
 * and keeps it intact, or release tears it down. The slot outlives a single test, so it is emptied
 * after each, along with the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { releaseStartedVideo, takeStartedVideo } from './started-video'

function startedVideo(src: string): HTMLVideoElement {
  const video = document.createElement('video')
  video.setAttribute('src', src)
  document.body.appendChild(video)
  globalThis.__hahavoFirstVideo = video
  return video
}

afterEach(() => {
  globalThis.__hahavoFirstVideo = undefined
  document.body.innerHTML = ''
})

describe('the video the page started', () => {
  it('goes, once, to the view that shows the same address', () => {
    const video = startedVideo('/media/a.mp4')
    // A different address gets null and leaves the slot filled, which is why the next call still
    // succeeds.
    expect(takeStartedVideo('/media/b.mp4')).toBeNull()
    expect(takeStartedVideo('/media/a.mp4')).toBe(video)
    expect(takeStartedVideo('/media/a.mp4')).toBeNull()
    // Taken over, it is the view's: letting go of leftovers leaves it alone.
    releaseStartedVideo()
    expect(video.isConnected).toBe(true)
    expect(video.getAttribute('src')).toBe('/media/a.mp4')
  })

  it('is stopped, emptied and taken off the page when no view took it', () => {
    const video = startedVideo('/media/a.mp4')
    // Both media calls are replaced by stubs, so the test depends on no real playback.
    const pause = vi.spyOn(video, 'pause').mockImplementation(() => {})
    vi.spyOn(video, 'load').mockImplementation(() => {})
    releaseStartedVideo()
    expect(pause).toHaveBeenCalled()
    expect(video.hasAttribute('src')).toBe(false)
    expect(video.isConnected).toBe(false)
    expect(takeStartedVideo('/media/a.mp4')).toBeNull()
  })
})
