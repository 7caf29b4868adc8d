/*
 * Imitates audio playback, recording, file choosing and video views without touching real media.
 * Commands leave their trace in call lists or plain fields, while the test supplies results
 * through queues and settable fields and triggers the player's ended, error and time events
 * itself. FakeMedia hands these objects out and keeps hold of them, so a test can pick up the very
 * player or view the code under test is using and steer it.
 */
import type { AudioPlayer, ChosenMedia, CropOptions, FrameOptions, Media, MediaChoosers, NowPlaying, PlayOutcome, RecordedFile, Recorder, RecorderOptions, VideoContext } from '../ports'

type Listener<A extends unknown[] = []> = (...args: A) => void

/** An audio player whose events the test fires by hand. */
export class FakeAudioPlayer implements AudioPlayer {
  src = ''
  volume = 1
  currentTime = 0
  duration = 0
  paused = true
  destroyed = false
  /**
   * Commands in call order, with the argument joined on where there is one: seek(12) adds
   * "seek:12".
   */
  readonly calls: string[] = []
  private listeners = {
    play: [] as Listener[], pause: [] as Listener[], stop: [] as Listener[], ended: [] as Listener[],
    timeUpdate: [] as Listener[], error: [] as Listener<[{ errMsg: string; errCode?: number }]>[],
  }

  /**
   * Listeners run synchronously, after paused is cleared, so one that reads the state sees it
   * playing. This is the only method that checks destroyed.
   */
  play(): void { if (this.destroyed) throw new Error('audio player destroyed'); this.calls.push('play'); this.paused = false; this.listeners.play.forEach((l) => l()) }
  pause(): void { this.calls.push('pause'); this.paused = true; this.listeners.pause.forEach((l) => l()) }
  /**
   * Rewinds to 0 before telling the listeners, whereas pause keeps the position.
   */
  stop(): void { this.calls.push('stop'); this.paused = true; this.currentTime = 0; this.listeners.stop.forEach((l) => l()) }
  /**
   * Moves the position without firing the time update listeners; a test uses tick for that.
   */
  seek(seconds: number): void { this.calls.push(`seek:${seconds}`); this.currentTime = seconds }
  destroy(): void { this.calls.push('destroy'); this.destroyed = true }
  onPlay(l: Listener): void { this.listeners.play.push(l) }
  onPause(l: Listener): void { this.listeners.pause.push(l) }
  onStop(l: Listener): void { this.listeners.stop.push(l) }
  onEnded(l: Listener): void { this.listeners.ended.push(l) }
  onTimeUpdate(l: Listener): void { this.listeners.timeUpdate.push(l) }
  onError(l: Listener<[{ errMsg: string; errCode?: number }]>): void { this.listeners.error.push(l) }

  /**
   * Playback reaching its end by itself: unlike stop, it keeps currentTime and adds nothing to
   * calls, as nobody gave a command.
   */
  end(): void { this.paused = true; this.listeners.ended.forEach((l) => l()) }
  fail(errMsg: string, errCode?: number): void { this.listeners.error.forEach((l) => l({ errMsg, errCode })) }
  tick(seconds: number): void { this.currentTime = seconds; this.listeners.timeUpdate.forEach((l) => l()) }
}

export class FakeRecorder implements Recorder {
  started: RecorderOptions | null = null
  cancelled = false
  /**
   * Answers each stop until the test replaces it, whatever options the recording was started with.
   */
  nextRecording: RecordedFile = { tempFilePath: '/tmp/recording.mp3', duration: 3000, fileSize: 48000 }
  startFailure: Error | null = null
  currentLevel = 0.5

  async start(options: RecorderOptions): Promise<void> {
    // Thrown before started is set, so after a failed start the recorder does not look as if it
    // were running.
    if (this.startFailure) throw this.startFailure
    this.started = options
  }
  async stop(): Promise<RecordedFile> {
    // A non-null started means a recording is in progress; both stop and cancel end it.
    this.started = null
    return this.nextRecording
  }
  level(): number { return this.currentLevel }
  /**
   * The flag stays true from here on, since start does not reset it.
   */
  cancel(): void { this.cancelled = true; this.started = null }
}

/** Choosers answer from queues the test fills; an empty queue means the user cancelled. */
export class FakeChoosers implements MediaChoosers {
  videos: ChosenMedia[] = []
  /**
   * Each entry is one complete pick: [a, b] answers a single chooseImage call with two images. An
   * empty array counts as a pick of nothing, not as a cancel.
   */
  images: ChosenMedia[][] = []
  files: ChosenMedia[] = []
  crops: ChosenMedia[] = []
  readonly cropRequests: CropOptions[] = []
  /**
   * A plain object and not an Error, so a caller tells a cancel by its cancelled field, not by
   * instanceof.
   */
  private static cancelled(): { errMsg: string; cancelled: boolean } { return { errMsg: 'cancel', cancelled: true } }
  async chooseVideo(): Promise<ChosenMedia> { const v = this.videos.shift(); if (!v) throw FakeChoosers.cancelled(); return v }
  async chooseImage(): Promise<ChosenMedia[]> { const v = this.images.shift(); if (!v) throw FakeChoosers.cancelled(); return v }
  async chooseFile(): Promise<ChosenMedia> { const v = this.files.shift(); if (!v) throw FakeChoosers.cancelled(); return v }
  async cropImage(options: CropOptions): Promise<ChosenMedia> {
    // Kept before the queue is looked at, so a cancelled crop also leaves its options behind.
    this.cropRequests.push(options)
    const v = this.crops.shift()
    if (!v) throw FakeChoosers.cancelled()
    return v
  }
}

/** A video view's context that records what it was told. */
export class FakeVideoContext implements VideoContext {
  readonly calls: string[] = []
  playOutcome: PlayOutcome = 'playing'
  async play(): Promise<PlayOutcome> { this.calls.push('play'); return this.playOutcome }
  pause(): void { this.calls.push('pause') }
  stop(): void { this.calls.push('stop') }
  seek(seconds: number): void { this.calls.push(`seek:${seconds}`) }
  playbackRate(rate: number): void { this.calls.push(`rate:${rate}`) }
  requestFullScreen(): void { this.calls.push('requestFullScreen') }
  exitFullScreen(): void { this.calls.push('exitFullScreen') }
  sendDanmu(danmu: { text: string }): void { this.calls.push(`danmu:${danmu.text}`) }
}

export class FakeMedia implements Media {
  /** Video views by name; a name is drawn once the test (or a first request) adds it. */
  readonly videos = new Map<string, FakeVideoContext>()
  /** Names that have no view drawn: their context cannot be had. */
  readonly missingVideos = new Set<string>()
  readonly players: FakeAudioPlayer[] = []
  readonly recorderInstance = new FakeRecorder()
  readonly choosers = new FakeChoosers()
  nowPlaying: NowPlaying | null = null
  /** What captureFrame answers; the calls are kept. */
  frame: Uint8Array | null = null
  readonly frameCalls: { path: string; options: FrameOptions }[] = []

  async captureFrame(path: string, options: FrameOptions): Promise<Uint8Array | null> {
    this.frameCalls.push({ path, options })
    return this.frame
  }

  /**
   * A name in missingVideos gives null even if its context was created earlier. Otherwise one name
   * yields one context for good, so test and app share its calls list whichever of them asks
   * first.
   */
  createVideoContext(name: string): FakeVideoContext | null {
    if (this.missingVideos.has(name)) return null
    let context = this.videos.get(name)
    if (!context) {
      context = new FakeVideoContext()
      this.videos.set(name, context)
    }
    return context
  }
  /** Tests start no video before the app. */
  takeStartedVideo(): null { return null }
  releaseStartedVideo(): void {}
  /**
   * Each call makes a separate player; players lists them in creation order, the newest last.
   */
  createAudioPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer()
    this.players.push(player)
    return player
  }
  recorder(): FakeRecorder { return this.recorderInstance }
  setNowPlaying(info: NowPlaying | null): void { this.nowPlaying = info }
}
