// Everything the app takes from the phone, as contracts. The browser adapters live in
// `web/`, the in-memory ones used by tests in `fake/`; a native shell adds a third set.
// Nothing here may name a browser type: a port speaks plain data and promises.

// ---------------------------------------------------------------- page stack

export type PageAnimation = 'none' | 'fade-in' | 'slide-in-bottom'

/** What a page offers the application object (deep-link hand-over, feed control). */
export interface PageExposes {
  checkUrlSchemeParams?: () => void
  /** The audio page: reload its list around the pending audio link. */
  refreshForUrlScheme?: () => void
  myVideo?: {
    assemblyOnHide?: () => void
    refreshForUrlScheme?: () => void
  }
}

export interface OpenPage {
  /** Route without a leading slash, e.g. `pages/index/index`. */
  route: string
  query: Record<string, string>
  exposes: PageExposes
}

export interface PageStack {
  /** `url` is `/route?query`. Resolves once the new page has been shown. */
  navigateTo(url: string, animation?: PageAnimation): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  /** Bottom first, top last. */
  getPages(): OpenPage[]
  /** The system's own tab bar; the app draws its own. */
  hideSystemTabBar(): void
}

// ---------------------------------------------------------------- feedback

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 when absent. */
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export interface ProgressBox {
  /** 0..100 */
  setProgress(percent: number): void
  setTitle(title: string): void
  close(): void
}

export interface Feedback {
  showToast(options: ToastOptions): void
  hideToast(): void
  showModal(options: ModalOptions): Promise<ModalAnswer>
  showLoading(title: string): void
  hideLoading(): void
  showProgressBox(title: string): ProgressBox
}

// ---------------------------------------------------------------- system information

export interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SafeArea extends Insets {
  width: number
  height: number
}

export interface SystemInfo {
  /** "android", "ios", "web", ... */
  platform: string
  osName: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  statusBarHeight: number
  safeArea?: SafeArea
  safeAreaInsets?: Insets
  /** The app's own version as the system reports it, when it does. */
  appVersion?: string
}

export interface SystemInfoPort {
  getSystemInfo(): SystemInfo
  /** Whether the connection asks to save data (metered, 2G/3G, data saver). */
  prefersLightMedia(): boolean
  /** Whether the person asked the system for less motion: slides then jump instead of gliding. */
  prefersReducedMotion(): boolean
}

// ---------------------------------------------------------------- application

export interface LaunchArguments {
  /** The text the system launched or re-opened the app with; null when the runtime has none. */
  read(): string | null
  clear(): void
}

export interface AppLifecycle {
  /** Return to the foreground (also when a link arrives while the app runs). */
  onShow(listener: () => void): void
  onHide(listener: () => void): void
  /** The connection came back after being lost; returns the way to stop listening. */
  onOnline(listener: () => void): () => void
}

export interface AppControl {
  lockPortrait(): Promise<void>
  /** Leaves the app. Resolves `closed: false` where the platform cannot close itself. */
  quit(): { closed: boolean }
  restart(): void
}

export interface SystemLog {
  info(tag: string, message: string): void
}

export interface KeyValueStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  /** Calls back with the key when another copy of the app (another tab) changed it; null when it cleared everything. */
  onChangedElsewhere(listener: (key: string | null) => void): void
  /**
   * Runs `task` holding the lock `name`, which every copy of the app sharing this store
   * respects, so one copy at a time does what must not be done twice. `waited` is true when
   * another holder had it first.
   */
  withLock<T>(name: string, task: (waited: boolean) => Promise<T>): Promise<T>
}

// ---------------------------------------------------------------- network

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export type Headers = Record<string, string>

/** A local file that goes into a multipart body as a file part. */
export interface FormFile {
  readonly kind: 'file'
  readonly filePath: string
  /** The file name the server sees; the path's last segment when absent. */
  readonly fileName?: string
}

export interface FormField {
  name: string
  value: string | FormFile
}

/** A multipart body for `request`: fields in order, and a name may repeat. */
export interface MultipartForm {
  readonly kind: 'multipart'
  readonly fields: readonly FormField[]
}

export interface RequestOptions {
  url: string
  method: HttpMethod
  /**
   * A record goes out as JSON; for GET its fields become query parameters. A
   * MultipartForm goes out as multipart/form-data with its files.
   */
  data?: unknown
  /** Appended to `url` by the interceptor. */
  query?: Record<string, unknown>
  header?: Headers
  timeout?: number
}

/** A reply of any status. */
export interface HttpReply<T = unknown> {
  statusCode: number
  header: Headers
  /** Parsed JSON, or the raw text when it was not JSON, or undefined when empty. */
  data: T
}

/** No reply at all: network down, time-out, aborted. */
export interface NetworkFailure {
  errMsg: string
}

export interface UploadOptions {
  url: string
  filePath: string
  /** Form field that carries the file. */
  name: string
  formData?: Record<string, string>
  header?: Headers
  timeout?: number
}

export interface TransferProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadReply {
  statusCode: number
  /** Body text as received. */
  data: string
}

export interface DownloadReply {
  statusCode: number
  /** A temporary file holding the body. */
  tempFilePath: string
}

export interface DownloadProgress {
  progress: number
  totalBytesWritten: number
  totalBytesExpectedToWrite: number
}

export interface RawPutOptions {
  url: string
  body: Uint8Array | FileRange
  header?: Headers
  timeout?: number
  /** Bytes of the body sent so far, reported as the transfer goes. */
  onProgress?: (sentBytes: number) => void
  /** Stops the transfer; it then fails with errMsg "request:fail abort". */
  signal?: AbortSignal
}

export interface SseRequest {
  url: string
  header?: Headers
  body: unknown
}

export interface SseOpenResponse {
  statusCode: number
  header: Headers
}

export interface SseError {
  errMsg: string
  statusCode?: number
  /** The reply body when the server answered something other than an event stream. */
  body?: string
}

export interface SseHandlers {
  onOpen?(response?: SseOpenResponse): void
  /** `event` is the empty text when the server sent no event name. */
  onMessage(message: { event: string; data: string }): void
  onError?(error: SseError): void
  /** The connection has ended: closed by the server, refused or broken (after onError). Not called after an abort. */
  onFinish?(): void
}

export interface Abortable<T> {
  result: Promise<T>
  abort(): void
}

/** Adjusts an outgoing request in place before it leaves. */
export interface Interceptor {
  invoke(options: RequestOptions | UploadOptions | RawPutOptions): void
}

/**
 * Offline (see Connectivity), writes are not sent: `request` answers a non-GET with a local
 * 503 whose envelope says "当前离线，请联网后重试"; upload, putRaw and openSse fail with that text.
 */
export interface Network {
  /** Registers the preparation step for requests, uploads and raw PUTs. */
  setInterceptor(interceptor: Interceptor): void
  /** Resolves with any reply; rejects with a NetworkFailure only when no reply came. */
  request<T = unknown>(options: RequestOptions): Promise<HttpReply<T>>
  upload(options: UploadOptions, onProgress?: (p: TransferProgress) => void): Abortable<UploadReply>
  /** `timeout`: ms without any data before the download fails. */
  download(url: string, onProgress?: (p: DownloadProgress) => void, timeout?: number): Abortable<DownloadReply>
  /** The reply's body is read as text and parsed like a request's, so a refusal can say why. */
  putRaw(options: RawPutOptions): Promise<HttpReply>
  openSse(request: SseRequest, handlers: SseHandlers): { abort(): void }
}

// ---------------------------------------------------------------- media

/**
 * How a play request ended: `muted` when the browser refused sound before the person's
 * first gesture and the video plays silently instead; `interrupted` when a pause or a new
 * source cut the request short; `failed` when nothing plays.
 */
export type PlayOutcome = 'playing' | 'muted' | 'interrupted' | 'failed'

export interface VideoContext {
  play(): Promise<PlayOutcome>
  pause(): void
  stop(): void
  seek(seconds: number): void
  playbackRate(rate: number): void
  requestFullScreen(direction?: 0 | 90 | -90): void
  exitFullScreen(): void
  sendDanmu(danmu: { text: string; color?: string }): void
}

export interface AudioPlayer {
  src: string
  /** 0..1; values outside that range throw. */
  volume: number
  readonly currentTime: number
  readonly duration: number
  readonly paused: boolean
  play(): void
  pause(): void
  stop(): void
  seek(seconds: number): void
  onPlay(listener: () => void): void
  onPause(listener: () => void): void
  onStop(listener: () => void): void
  onEnded(listener: () => void): void
  onError(listener: (error: { errMsg: string; errCode?: number }) => void): void
  onTimeUpdate(listener: () => void): void
  destroy(): void
}

export interface RecorderOptions {
  format: 'mp3'
  sampleRate: number
  numberOfChannels: number
  /** Milliseconds. */
  duration: number
}

export interface RecordedFile {
  tempFilePath: string
  /** Milliseconds. */
  duration: number
  fileSize: number
}

export interface Recorder {
  start(options: RecorderOptions): Promise<void>
  /** Resolves with the recording; a recording cut short by `duration` resolves too. */
  stop(): Promise<RecordedFile>
  /** Input level 0..1, for a level meter. */
  level(): number
  cancel(): void
}

export interface ChosenMedia {
  tempFilePath: string
  size: number
  name: string
  duration?: number
  width?: number
  height?: number
  /** An address the view layer can show the file from (an object URL in a browser). */
  previewUrl?: string
}

export interface CropOptions {
  /** The picture to crop, as a chooser returned it. */
  path: string
  /** Width over height of the crop box; free when absent. */
  aspectRatio?: number
  /** Size of the result in pixels; the crop's own size when absent. */
  width?: number
  height?: number
}

export interface ChooserFailure {
  errMsg: string
  cancelled: boolean
}

export interface MediaChoosers {
  chooseVideo(options: { sourceType: ('album' | 'camera')[]; camera?: 'front' | 'back'; maxDuration?: number }): Promise<ChosenMedia>
  chooseImage(options: { count: number; sizeType: ('original' | 'compressed')[]; sourceType: ('album' | 'camera')[] }): Promise<ChosenMedia[]>
  chooseFile(options: { extensions: string[] }): Promise<ChosenMedia>
  /** Shows the picture in a cropper; resolves with the cropped copy, rejects with a ChooserFailure on cancel. */
  cropImage(options: CropOptions): Promise<ChosenMedia>
}

export interface Media {
  /**
   * The context of the video view named `name` inside `scope` (an element handle the view
   * layer passes through untouched); null when no such view is drawn.
   */
  createVideoContext(name: string, scope?: unknown): VideoContext | null
  /**
   * The video element the platform started by itself for `src` before the app ran (the
   * feed's first), for the view that shows `src` to take over; null when there is none.
   * Handed out once.
   */
  takeStartedVideo(src: string): unknown | null
  /** Lets go of a started video no view took over. */
  releaseStartedVideo(): void
  createAudioPlayer(): AudioPlayer
  recorder(): Recorder
  choosers: MediaChoosers
  /** Now-playing information for the system's media controls. */
  setNowPlaying(info: NowPlaying | null): void
  /** A JPEG of the video at `path` near `atSeconds`; null when no frame can be had. */
  captureFrame(path: string, options: FrameOptions): Promise<Uint8Array | null>
}

export interface FrameOptions {
  atSeconds: number
  /** The longer side at most, in pixels. */
  maxSide: number
  maxBytes: number
}

export interface NowPlaying {
  title: string
  artist: string
  artwork?: string
  onPlay?: () => void
  onPause?: () => void
}

// ---------------------------------------------------------------- files

export interface FileInfo {
  size: number
}

/** A byte range of a stored file that is only read when it is sent (see `sliceRange`). */
export interface FileRange {
  readonly size: number
}

export interface FileSystem {
  /** Absolute form of a private path such as `_doc/update/1.2.apk`. */
  resolvePrivatePath(relative: string): string
  getInfo(path: string): Promise<FileInfo>
  exists(path: string): Promise<boolean>
  makeDirectory(path: string): Promise<void>
  copy(from: string, to: string): Promise<void>
  move(from: string, to: string): Promise<void>
  /** Bytes `start` to `end`, both included. */
  readRange(path: string, start: number, end: number): Promise<Uint8Array>
  /**
   * Bytes `start` to `end`, both included, left in the file until a request sends them:
   * a large part then never passes through the page's memory.
   */
  sliceRange(path: string, start: number, end: number): Promise<FileRange>
  readAll(path: string): Promise<Uint8Array>
  write(path: string, bytes: Uint8Array): Promise<void>
  remove(path: string): Promise<void>
  /** An address a view can show or play the file from; "" when there is none. */
  displayUrl(path: string): string
}

/** Android's content provider, for `content://` addresses. Absent on the web. */
export interface ContentResolver {
  size(uri: string): Promise<number>
  open(uri: string): Promise<ContentSource | null>
}

export interface ContentSource {
  size(): number
  /** Moves at most `count` bytes from `position` into `target`; answers how many moved. */
  transferTo(position: number, count: number, target: string): Promise<number>
  close(): Promise<void>
}

// ---------------------------------------------------------------- clipboard

export interface Clipboard {
  /** Puts `text` on the system clipboard; rejects when the system refuses. */
  writeText(text: string): Promise<void>
}

// ---------------------------------------------------------------- WeChat, privacy, installer

export interface ShareWebPage {
  title: string
  summary: string
  href: string
  imageUrl?: string
}

export interface WeChat {
  /** An authorisation code for the login exchange. */
  authCode(): Promise<string>
  shareWebPage(page: ShareWebPage): Promise<{ copied: boolean }>
}

export interface PrivacyPrompt {
  /**
   * Withdraws the platform's recorded consent so that its prompt shows at the next start.
   * A native adapter also clears the prompt's own entries in Android's shared preferences
   * (a failure there is logged and ignored); it rejects only when the withdrawal fails.
   */
  reset(): Promise<void>
}

export interface Installer {
  /** False where the platform installs nothing (the web build). */
  readonly available: boolean
  install(path: string): Promise<void>
}

// ---------------------------------------------------------------- connectivity

/** Whether the phone has a network at all (not whether our server answers). */
export interface Connectivity {
  online(): boolean
  /** Calls `listener` on every change; the returned function stops it. */
  onChange(listener: (online: boolean) => void): () => void
  /** Drops the copies of lists kept for offline use (they show one user's hearts). */
  forgetOfflineCopies(): Promise<void>
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  pages: PageStack
  feedback: Feedback
  system: SystemInfoPort
  launch: LaunchArguments
  lifecycle: AppLifecycle
  app: AppControl
  systemLog: SystemLog
  storage: KeyValueStore
  network: Network
  connectivity: Connectivity
  media: Media
  files: FileSystem
  contentResolver: ContentResolver | null
  clipboard: Clipboard
  wechat: WeChat
  privacy: PrivacyPrompt
  installer: Installer
}
