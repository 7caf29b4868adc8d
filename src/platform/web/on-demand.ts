import type { Feedback, FileSystem, MediaChoosers, ProgressBox, Recorder } from '../ports'

// Adapters that the first screen does not use are loaded with their first use, so the app's
// entry carries only what starting it needs. Each wrapper keeps its port's promises: a call
// made before its adapter has arrived waits for it, and a failed load is tried again on the
// next call.

type Load<T> = () => Promise<T>

/** Loads `T` with the first `get`, again after a failed load; once it has come, `now` holds it (null until then). */
export function loader<T>(load: Load<T>) {
  let loaded: T | null = null
  let pending: Promise<T> | null = null
  return {
    get now(): T | null {
      return loaded
    },
    get(): Promise<T> {
      pending ??= load().then(
        (adapter) => (loaded = adapter),
        (error: unknown) => {
          pending = null
          throw error
        },
      )
      return pending
    },
  }
}

export function choosersOnDemand(load: Load<MediaChoosers>): MediaChoosers {
  const choosers = loader(load)
  return {
    chooseVideo: async (options) => (await choosers.get()).chooseVideo(options),
    chooseImage: async (options) => (await choosers.get()).chooseImage(options),
    chooseFile: async (options) => (await choosers.get()).chooseFile(options),
    cropImage: async (options) => (await choosers.get()).cropImage(options),
  }
}

/** The file port: addresses at once (`now`), everything that touches a file once its code has come. */
export function filesOnDemand(load: Load<FileSystem>, now: Pick<FileSystem, 'displayUrl' | 'resolvePrivatePath'>): FileSystem {
  const files = loader(load)
  return {
    ...now,
    getInfo: async (path) => (await files.get()).getInfo(path),
    exists: async (path) => (await files.get()).exists(path),
    makeDirectory: async (path) => (await files.get()).makeDirectory(path),
    copy: async (from, to) => (await files.get()).copy(from, to),
    move: async (from, to) => (await files.get()).move(from, to),
    readRange: async (path, start, end) => (await files.get()).readRange(path, start, end),
    sliceRange: async (path, start, end) => (await files.get()).sliceRange(path, start, end),
    readAll: async (path) => (await files.get()).readAll(path),
    write: async (path, bytes) => (await files.get()).write(path, bytes),
    remove: async (path) => (await files.get()).remove(path),
  }
}

export function recorderOnDemand(load: Load<Recorder>): Recorder {
  const recorder = loader(load)
  return {
    start: async (options) => (await recorder.get()).start(options),
    stop: async () => (await recorder.get()).stop(),
    // Before the recorder has arrived nothing is being recorded: silence, and nothing to cancel.
    level: () => recorder.now?.level() ?? 0,
    cancel: () => recorder.now?.cancel(),
  }
}

/**
 * Toasts, dialogs and the progress box, loaded with the first of them or on `preload()`.
 * Until then the calls wait in order, so a toast hidden before it could be drawn is never
 * drawn. A failed load (offline before the service worker kept the code) hands the waiting
 * calls to `fallback`, so the person still reads what happened; the next call tries again.
 */
export function feedbackOnDemand(load: Load<Feedback>, onLoadFailed: (error: unknown) => void, fallback: Feedback): Feedback & { preload(): void } {
  const feedback = loader(load)
  const waiting: ((adapter: Feedback) => void)[] = []
  let arriving: Promise<void> | null = null
  const arrive = () =>
    (arriving ??= feedback.get().then(
      (loaded) => waiting.splice(0).forEach((next) => next(loaded)),
      (error: unknown) => {
        arriving = null
        onLoadFailed(error)
        waiting.splice(0).forEach((next) => next(fallback))
      },
    ))
  const run = (action: (adapter: Feedback) => void) => {
    const adapter = feedback.now
    if (adapter && waiting.length === 0) return action(adapter)
    waiting.push(action)
    void arrive()
  }
  return {
    preload: () => void arrive(),
    showToast: (options) => run((adapter) => adapter.showToast(options)),
    hideToast: () => run((adapter) => adapter.hideToast()),
    showLoading: (title) => run((adapter) => adapter.showLoading(title)),
    hideLoading: () => run((adapter) => adapter.hideLoading()),
    showModal: (options) =>
      new Promise((resolve, reject) => {
        run((adapter) => adapter.showModal(options).then(resolve, reject))
      }),
    showProgressBox(title) {
      let box: ProgressBox | null = null
      run((adapter) => (box = adapter.showProgressBox(title)))
      const later = (action: (shown: ProgressBox) => void) => run(() => box && action(box))
      return {
        setProgress: (percent) => later((shown) => shown.setProgress(percent)),
        setTitle: (text) => later((shown) => shown.setTitle(text)),
        close: () => later((shown) => shown.close()),
      }
    },
  }
}
