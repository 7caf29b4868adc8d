/*
 * Builds a whole platform out of in-memory doubles and installs it as the current one, so code
 * that works through the platform ports can run in tests. The doubles add public fields and extra
 * methods to the port's own, through which a test sets outcomes, fires events or reads what was
 * called. Each call to installFakePlatform creates new instances, so recorded state does not carry
 * over from one fake platform to the next.
 */
import type {
  AppControl, AppLifecycle, Connectivity, ContentResolver, Installer, KeyValueStore, LaunchArguments, Platform,
  Clipboard, PrivacyPrompt, SystemInfo, SystemInfoPort, SystemLog, WeChat, ShareWebPage,
} from '../ports'
import { installPlatform } from '..'
import { FakeFeedback } from './feedback'
import { FakeFileSystem } from './files'
import { FakeMedia } from './media'
import { FakeNetwork } from './network'
import { FakePageStack } from './pages'

export { FakeFeedback } from './feedback'
export { FakeFileSystem, patterned } from './files'
export { FakeMedia, FakeAudioPlayer, FakeRecorder, FakeVideoContext } from './media'
export { FakeNetwork } from './network'
export type { FakeAnswer, SentRequest, FakeSseStream } from './network'
export { FakePageStack } from './pages'

export class FakeStorage implements KeyValueStore {
  readonly values = new Map<string, string>()
  private listeners: ((key: string | null) => void)[] = []
  private locks = new Map<string, Promise<unknown>>()
  /**
   * Only a missing key gives null; a stored empty string comes back as it is.
   */
  get(key: string): string | null { return this.values.get(key) ?? null }
  set(key: string, value: string): void { this.values.set(key, value) }
  remove(key: string): void { this.values.delete(key) }
  onChangedElsewhere(listener: (key: string | null) => void): void { this.listeners.push(listener) }
  /** What another tab does: writes the key (or removes it, with null) and this tab hears of it. */
  changeElsewhere(key: string, value: string | null): void {
    if (value === null) this.values.delete(key)
    else this.values.set(key, value)
    // Runs after the map has changed, so a listener that reads the key sees the new state. Plain
    // set and remove notify nobody, being this tab's own writes.
    this.listeners.forEach((listener) => listener(key))
  }
  /** Holders of one name run one after another, as tabs would. */
  withLock<T>(name: string, task: (waited: boolean) => Promise<T>): Promise<T> {
    // The map holds the tail of each name's queue. Of two overlapping calls on one name, the first
    // finds no tail and runs with waited false; the second chains behind it and runs with waited
    // true.
    const before = this.locks.get(name)
    const run = (before ?? Promise.resolve()).then(() => task(before !== undefined))
    // The tail drops both result and error, so a task that throws rejects only its own caller and
    // the next holder still gets its turn.
    const settled = run.then(() => undefined, () => undefined)
    this.locks.set(name, settled)
    // Only the last in the queue clears the entry. If a newer call has already replaced the tail,
    // deleting it would let a third caller start without waiting for the second.
    void settled.then(() => { if (this.locks.get(name) === settled) this.locks.delete(name) })
    return run
  }
}

export class FakeLaunch implements LaunchArguments {
  /** undefined: the runtime offers no launch arguments at all. */
  text: string | null | undefined = null
  cleared = 0
  read(): string | null { return this.text ?? null }
  clear(): void { this.cleared += 1; this.text = null }
}

export class FakeLifecycle implements AppLifecycle {
  private shows: (() => void)[] = []
  private hides: (() => void)[] = []
  private onlines = new Set<() => void>()
  onShow(listener: () => void): void { this.shows.push(listener) }
  onHide(listener: () => void): void { this.hides.push(listener) }
  onOnline(listener: () => void): () => void {
    // A new wrapper for each registration keeps the set from merging duplicates: the same listener
    // added twice fires twice, and each returned function removes just its own entry.
    const own = () => listener()
    this.onlines.add(own)
    return () => { this.onlines.delete(own) }
  }
  show(): void { this.shows.forEach((l) => l()) }
  hide(): void { this.hides.forEach((l) => l()) }
  online(): void { this.onlines.forEach((l) => l()) }
}

export class FakeAppControl implements AppControl {
  portraitLocked = false
  quitCalls = 0
  restarts = 0
  canQuit = true
  async lockPortrait(): Promise<void> { this.portraitLocked = true }
  /**
   * With canQuit false the attempt is still counted, but the caller is told the app did not close.
   */
  quit(): { closed: boolean } { this.quitCalls += 1; return { closed: this.canQuit } }
  restart(): void { this.restarts += 1 }
}

export class FakeSystemLog implements SystemLog {
  readonly lines: { tag: string; message: string }[] = []
  info(tag: string, message: string): void { this.lines.push({ tag, message }) }
}

export class FakeSystem implements SystemInfoPort {
  info: SystemInfo = {
    platform: 'android', osName: 'android', windowWidth: 390, windowHeight: 844, screenWidth: 390, screenHeight: 844,
    statusBarHeight: 24, safeArea: { top: 24, right: 390, bottom: 844, left: 0, width: 390, height: 820 },
    safeAreaInsets: { top: 24, right: 0, bottom: 0, left: 0 },
  }
  lightMedia = false
  reducedMotion = false
  failure: Error | null = null
  /**
   * A failure, once set, is thrown on each call until the test puts null back.
   */
  getSystemInfo(): SystemInfo { if (this.failure) throw this.failure; return this.info }
  prefersLightMedia(): boolean { return this.lightMedia }
  prefersReducedMotion(): boolean { return this.reducedMotion }
}

export class FakeClipboard implements Clipboard {
  written: string[] = []
  failure: Error | null = null
  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure
    this.written.push(text)
  }
}

export class FakeWeChat implements WeChat {
  /**
   * An Error stored here is thrown by authCode instead of being returned; shareResult works the
   * same way for shareWebPage.
   */
  code: string | Error = 'wx-code'
  readonly shared: ShareWebPage[] = []
  shareResult: { copied: boolean } | Error = { copied: false }
  async authCode(): Promise<string> { if (this.code instanceof Error) throw this.code; return this.code }
  async shareWebPage(page: ShareWebPage): Promise<{ copied: boolean }> {
    // Recorded before the outcome is decided, so a share that then fails is in the list too.
    this.shared.push(page)
    if (this.shareResult instanceof Error) throw this.shareResult
    return this.shareResult
  }
}

export class FakePrivacyPrompt implements PrivacyPrompt {
  resets = 0
  async reset(): Promise<void> { this.resets += 1 }
}

export class FakeInstaller implements Installer {
  available = true
  readonly installed: string[] = []
  failure: Error | null = null
  /**
   * A path is recorded only when the install succeeds.
   */
  async install(path: string): Promise<void> { if (this.failure) throw this.failure; this.installed.push(path) }
}

export class FakeConnectivity implements Connectivity {
  private state = true
  private readonly listeners = new Set<(online: boolean) => void>()
  /** How often the offline copies were dropped. */
  forgottenCopies = 0
  online(): boolean { return this.state }
  async forgetOfflineCopies(): Promise<void> { this.forgottenCopies += 1 }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** Goes on- or offline as the phone would, telling every listener. */
  set(online: boolean): void {
    // Setting the current state again does nothing, so listeners hear only real changes:
    // set(false) twice from the initial true tells them once. The field is updated before they
    // run, so online() called from a listener agrees with its argument.
    if (online === this.state) return
    this.state = online
    this.listeners.forEach((listener) => listener(online))
  }
}

/**
 * Narrows the ports to the fake classes, so a test reaches extras such as storage.changeElsewhere
 * without a cast.
 */
export interface FakePlatform extends Platform {
  pages: FakePageStack
  feedback: FakeFeedback
  system: FakeSystem
  launch: FakeLaunch
  lifecycle: FakeLifecycle
  app: FakeAppControl
  systemLog: FakeSystemLog
  storage: FakeStorage
  network: FakeNetwork
  connectivity: FakeConnectivity
  media: FakeMedia
  files: FakeFileSystem
  /**
   * Starts as null; a test that needs a resolver assigns its own.
   */
  contentResolver: ContentResolver | null
  clipboard: FakeClipboard
  wechat: FakeWeChat
  privacy: FakePrivacyPrompt
  installer: FakeInstaller
}

/** A fresh in-memory platform, installed as the current one. */
export function installFakePlatform(): FakePlatform {
  const fake: FakePlatform = {
    pages: new FakePageStack(),
    feedback: new FakeFeedback(),
    system: new FakeSystem(),
    launch: new FakeLaunch(),
    lifecycle: new FakeLifecycle(),
    app: new FakeAppControl(),
    systemLog: new FakeSystemLog(),
    storage: new FakeStorage(),
    network: new FakeNetwork(),
    connectivity: new FakeConnectivity(),
    media: new FakeMedia(),
    files: new FakeFileSystem(),
    contentResolver: null,
    clipboard: new FakeClipboard(),
    wechat: new FakeWeChat(),
    privacy: new FakePrivacyPrompt(),
    installer: new FakeInstaller(),
  }
  installPlatform(fake)
  return fake
}
