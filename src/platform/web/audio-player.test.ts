/*
 * Runs the audio player against a scripted element and compares the ordered list of events its
 * listeners receive. The stub dispatches its events synchronously inside play, pause and finish,
 * so most tests can check the list at once; only refused starts, which arrive through a rejected
 * promise, need waiting.
 */
import { describe, expect, it } from 'vitest'
import { WebAudioPlayer } from './audio-player'

/** Just enough of an <audio> element: events are fired by the test, as the browser would. */
class ElementStub extends EventTarget {
  preload = ''
  paused = true
  ended = false
  currentTime = 0
  duration = NaN
  /**
   * Above 0, so that stop() takes the branch that rewinds currentTime.
   */
  readyState = 4
  volume = 1
  error: { code: number; message: string } | null = null
  playAnswer: Promise<void> = Promise.resolve()
  private attrs = new Map<string, string>()
  set src(value: string) { this.attrs.set('src', value) }
  getAttribute(name: string): string | null { return this.attrs.get(name) ?? null }
  removeAttribute(name: string): void { this.attrs.delete(name) }
  load(): void {}
  play(): Promise<void> { this.paused = false; this.dispatchEvent(new Event('play')); return this.playAnswer }
  /**
   * Silent when already paused, so a stop or destroy on an idle player produces no pause event.
   */
  pause(): void { if (this.paused) return; this.paused = true; this.dispatchEvent(new Event('pause')) }
  /**
   * `ended` is set before the pause event goes out, because the player's pause handler reads it to
   * decide whether to swallow that pause.
   */
  finish(): void { this.ended = true; this.paused = true; this.dispatchEvent(new Event('pause')); this.dispatchEvent(new Event('ended')) }
}

function setup() {
  const element = new ElementStub()
  const player = new WebAudioPlayer(element as unknown as HTMLAudioElement)
  const events: string[] = []
  player.onPlay(() => events.push('play'))
  player.onPause(() => events.push('pause'))
  player.onStop(() => events.push('stop'))
  player.onEnded(() => events.push('ended'))
  player.onError((e) => events.push(`error:${e.errMsg}`))
  return { element, player, events }
}

describe('WebAudioPlayer', () => {
  it('reports a stop as a stop and rewinds, not as a pause', () => {
    const { element, player, events } = setup()
    player.src = '/media/a.mp3'
    player.play()
    element.currentTime = 5
    player.stop()
    expect(events).toEqual(['play', 'stop'])
    expect(element.currentTime).toBe(0)
  })

  it('reports the end once, without the pause the element sends before it', () => {
    const { element, player, events } = setup()
    player.play()
    element.finish()
    expect(events).toEqual(['play', 'ended'])
  })

  it('a start the browser refuses is an error; an aborted start is not', async () => {
    const { element, player, events } = setup()
    element.playAnswer = Promise.reject(new DOMException('no gesture', 'NotAllowedError'))
    player.play()
    // The first play() has already taken its own rejected promise, so replacing the answer affects
    // only the second start.
    element.playAnswer = Promise.reject(new DOMException('paused', 'AbortError'))
    player.play()
    // The player's catch handler runs as a microtask; these turns let both rejections reach it
    // before the check.
    await Promise.resolve()
    await Promise.resolve()
    // The stub fires play even for a start it then rejects, so only the error entries are
    // compared.
    expect(events.filter((e) => e.startsWith('error'))).toEqual(['error:浏览器需要先点击一下才能播放声音'])
  })

  it('media errors carry the element\'s code', () => {
    const { element, events } = setup()
    // An empty message makes the player fall back to its own text for code 4.
    element.error = { code: 4, message: '' }
    element.dispatchEvent(new Event('error'))
    expect(events).toEqual(['error:音频格式不支持或地址无效'])
  })

  it('after destroy it hears nothing and refuses to play', () => {
    const { element, player, events } = setup()
    player.src = '/media/a.mp3'
    player.destroy()
    element.dispatchEvent(new Event('play'))
    expect(events).toEqual([])
    expect(element.getAttribute('src')).toBeNull()
    // The refusal is thrown directly by the call and does not go through the error listeners.
    expect(() => player.play()).toThrow('audio player destroyed')
  })

  it('an unknown duration reads as 0', () => {
    // The stub's duration starts as NaN, which the player turns into 0.
    expect(setup().player.duration).toBe(0)
  })
})
