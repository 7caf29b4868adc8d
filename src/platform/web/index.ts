import type { PageStack, Platform } from '../ports'
import { createWebAppControl } from './app-control'
import { webClipboard } from './clipboard'
import { createWebAudioPlayer } from './audio-player'
import { createWebConnectivity } from './connectivity'
import { createWebFiles } from './files'
import { createWebLaunch } from './launch'
import { setWebNowPlaying } from './media-session'
import { createWebNetwork } from './network'
import { choosersOnDemand, feedbackOnDemand, recorderOnDemand } from './on-demand'
import { webPrivacyPrompt } from './privacy-prompt'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { webShareWeChat } from './share'
import { webContentResolver, webInstaller } from './unavailable'
import { createWebVideoContext } from './video-context'
import { captureVideoFrame } from './video-frame'

/** The browser's adapters. The page stack is our own host, made by the caller. */
export function createWebPlatform(pages: PageStack): Platform {
  const { launch, lifecycle } = createWebLaunch()
  // The recorder and the choosers load with their first use: the first screen records and picks nothing.
  const recorder = recorderOnDemand(() => import('./recorder').then((m) => m.createWebRecorder()))
  const feedback = feedbackOnDemand(
    () => import('./feedback').then((m) => m.createWebFeedback()),
    (error) => console.error('[feedback] 提示组件加载失败，下次提示时重试:', error),
  )
  // The toasts' code is fetched at once, beside the first screen rather than inside the
  // entry: a toast telling of a lost connection must not need the network to appear.
  feedback.preload()
  const connectivity = createWebConnectivity()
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
      createAudioPlayer: createWebAudioPlayer,
      setNowPlaying: setWebNowPlaying,
      captureFrame: captureVideoFrame,
      recorder: () => recorder,
    },
    files: createWebFiles(),
    contentResolver: webContentResolver,
    clipboard: webClipboard,
    wechat: webShareWeChat,
    privacy: webPrivacyPrompt,
    installer: webInstaller,
  }
}
