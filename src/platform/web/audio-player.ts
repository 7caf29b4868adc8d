import type { AudioPlayer } from '../ports'

type ErrorInfo = { errMsg: string; errCode?: number }

// MediaError codes, as the element reports them.
const MEDIA_ERROR_TEXT: Record<number, string> = {
  1: '音频加载被中止',
  2: '网络错误，音频加载失败',
  3: '音频解码失败',
  4: '音频格式不支持或地址无效',
}

/**
 * An audio player on one `<audio>` element that is never attached to the page.
 *
 * The element's own events are mapped onto the player's: `stop` is ours (pause and rewind)
 * and reports as a stop, not as a pause. A start the browser refuses (no user gesture yet)
 * reports as an error, because no play event will ever follow it.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement
  private destroyed = false
  /** A stop is under way: the element's pause event that follows belongs to it. */
  private stopping = false
  private readonly listeners = {
    play: [] as (() => void)[],
    pause: [] as (() => void)[],
    stop: [] as (() => void)[],
    ended: [] as (() => void)[],
    timeUpdate: [] as (() => void)[],
    error: [] as ((error: ErrorInfo) => void)[],
  }
  private readonly detach: (() => void)[] = []

  constructor(element: HTMLAudioElement = new Audio()) {
    this.element = element
    element.preload = 'auto'
    this.listen('play', () => this.emit('play'))
    this.listen('pause', () => {
      if (this.stopping) { this.stopping = false; return }
      // The element pauses itself just before `ended`; that is reported as the end only.
      if (this.element.ended) return
      this.emit('pause')
    })
    this.listen('ended', () => this.emit('ended'))
    this.listen('timeupdate', () => this.emit('timeUpdate'))
    this.listen('error', () => {
      const error = this.element.error
      const code = error?.code ?? 0
      this.emitError({ errMsg: error?.message || MEDIA_ERROR_TEXT[code] || '音频播放失败', errCode: code || undefined })
    })
  }

  get src(): string {
    return this.element.getAttribute('src') ?? ''
  }

  set src(value: string) {
    this.assertAlive()
    this.stopping = false
    if (value) this.element.src = value
    else this.element.removeAttribute('src')
    this.element.load()
  }

  get volume(): number {
    return this.element.volume
  }

  set volume(value: number) {
    this.assertAlive()
    // The element throws on values outside 0..1; a caller gets that error, not a clamp.
    this.element.volume = value
  }

  get currentTime(): number {
    return this.element.currentTime
  }

  get duration(): number {
    const duration = this.element.duration
    return Number.isFinite(duration) ? duration : 0
  }

  get paused(): boolean {
    return this.element.paused
  }

  play(): void {
    this.assertAlive()
    const started = this.element.play()
    started.catch((error: unknown) => {
      // A pause, stop or new source before playback began aborts the start: that is no fault.
      if (error instanceof DOMException && error.name === 'AbortError') return
      if (this.destroyed) return
      const name = error instanceof DOMException ? error.name : ''
      const errMsg = name === 'NotAllowedError' ? '浏览器需要先点击一下才能播放声音' : error instanceof Error ? error.message : String(error)
      this.emitError({ errMsg })
    })
  }

  pause(): void {
    this.assertAlive()
    this.element.pause()
  }

  stop(): void {
    this.assertAlive()
    const wasPlaying = !this.element.paused
    this.stopping = wasPlaying
    this.element.pause()
    if (this.element.readyState > 0) this.element.currentTime = 0
    this.emit('stop')
  }

  seek(seconds: number): void {
    this.assertAlive()
    this.element.currentTime = seconds
  }

  onPlay(listener: () => void): void { this.listeners.play.push(listener) }
  onPause(listener: () => void): void { this.listeners.pause.push(listener) }
  onStop(listener: () => void): void { this.listeners.stop.push(listener) }
  onEnded(listener: () => void): void { this.listeners.ended.push(listener) }
  onTimeUpdate(listener: () => void): void { this.listeners.timeUpdate.push(listener) }
  onError(listener: (error: ErrorInfo) => void): void { this.listeners.error.push(listener) }

  /** Lets go of the element and its download; every later call throws. */
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.element.pause()
    this.detach.forEach((remove) => remove())
    this.detach.length = 0
    this.element.removeAttribute('src')
    this.element.load()
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('audio player destroyed')
  }

  private listen(type: string, handler: () => void): void {
    this.element.addEventListener(type, handler)
    this.detach.push(() => this.element.removeEventListener(type, handler))
  }

  private emit(kind: 'play' | 'pause' | 'stop' | 'ended' | 'timeUpdate'): void {
    for (const listener of [...this.listeners[kind]]) listener()
  }

  private emitError(error: ErrorInfo): void {
    for (const listener of [...this.listeners.error]) listener(error)
  }
}

export function createWebAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer()
}
