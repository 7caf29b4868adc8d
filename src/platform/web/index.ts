import type { PageStack, Platform } from '../ports'
import { createWebAppControl } from './app-control'
import { webClipboard } from './clipboard'
import { createWebAudioPlayer } from './audio-player'
import { createWebConnectivity } from './connectivity'
import { createDisplayUrls, resolvePrivatePath } from './file-addresses'
import { createWebLaunch } from './launch'
import { setWebNowPlaying } from './media-session'
import { createWebNetwork } from './network'
import { choosersOnDemand, feedbackOnDemand, filesOnDemand, recorderOnDemand } from './on-demand'
import { createPlainFeedback } from './plain-feedback'
import { webPrivacyPrompt } from './privacy-prompt'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { webShareWeChat } from './share'
import { releaseStartedVideo, takeStartedVideo } from './started-video'
import { webContentResolver, webInstaller } from './unavailable'
import { createWebVideoContext } from './video-context'

/** The browser's adapters. The page stack is our own host, made by the caller. */
export function createWebPlatform(pages: PageStack): Platform {
  const { launch, lifecycle } = createWebLaunch()
  // The recorder and the choosers load with their first use: the first screen records and picks nothing.
  const recorder = recorderOnDemand(() => import('./recorder').then((m) => m.createWebRecorder()))
  const feedback = feedbackOnDemand(
    () => import('./feedback').then((m) => m.createWebFeedback()),
    (error) => console.warn('[feedback] 提示组件加载失败，先以简单提示显示，下次提示时重试:', error),
    createPlainFeedback(),
  )
  // The toasts' code is not needed to show the first screen: it is fetched with the person's
  // first touch or key, so the toast that answers a tap is drawn at once. A toast asked for
  // earlier waits for it; offline, the service worker's copy serves it, or the plain box.
  for (const type of ['pointerdown', 'keydown']) window.addEventListener(type, () => feedback.preload(), { once: true, capture: true, passive: true })
  const connectivity = createWebConnectivity()
  const urls = createDisplayUrls()
  return {
    pages,
    feedback,
    system: createWebSystem(),
    launch,
    lifecycle,
    app: createWebAppControl(),
    // Browsers have no system log; the console already carries every line.
    systemLog: { info: () => {} },
    storage: createWebStorage(),
    network: createWebNetwork(connectivity),
    connectivity,
    media: {
      choosers: choosersOnDemand(() => import('./choosers').then((m) => m.createWebChoosers())),
      createVideoContext: createWebVideoContext,
      takeStartedVideo,
      releaseStartedVideo,
      createAudioPlayer: createWebAudioPlayer,
      setNowPlaying: setWebNowPlaying,
      // Only the capture forms take a frame of a video: the code comes with the first.
      captureFrame: async (path, options) => (await import('./video-frame')).captureVideoFrame(path, options),
      recorder: () => recorder,
    },
    // The first screen reads and writes no file: that code comes with the first that does.
    files: filesOnDemand(() => import('./files').then((m) => m.createWebFiles(urls)), { displayUrl: urls.displayUrl, resolvePrivatePath }),
    contentResolver: webContentResolver,
    clipboard: webClipboard,
    wechat: webShareWeChat,
    privacy: webPrivacyPrompt,
    installer: webInstaller,
  }
}
