import type { PageStack, Platform } from '../ports'
import { createWebAppControl } from './app-control'
import { createWebAudioPlayer } from './audio-player'
import { createWebChoosers } from './choosers'
import { createWebConnectivity } from './connectivity'
import { createWebFeedback } from './feedback'
import { createWebFiles } from './files'
import { createWebLaunch } from './launch'
import { setWebNowPlaying } from './media-session'
import { createWebNetwork } from './network'
import { webPrivacyPrompt } from './privacy-prompt'
import { createWebRecorder } from './recorder'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { webShareWeChat } from './share'
import { webContentResolver, webInstaller } from './unavailable'
import { createWebVideoContext } from './video-context'
import { captureVideoFrame } from './video-frame'

/** The browser's adapters. The page stack is our own host, made by the caller. */
export function createWebPlatform(pages: PageStack): Platform {
  const { launch, lifecycle } = createWebLaunch()
  const recorder = createWebRecorder()
  const connectivity = createWebConnectivity()
  return {
    pages,
    feedback: createWebFeedback(),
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
      choosers: createWebChoosers(),
      createVideoContext: createWebVideoContext,
      createAudioPlayer: createWebAudioPlayer,
      setNowPlaying: setWebNowPlaying,
      captureFrame: captureVideoFrame,
      recorder: () => recorder,
    },
    files: createWebFiles(),
    contentResolver: webContentResolver,
    wechat: webShareWeChat,
    privacy: webPrivacyPrompt,
    installer: webInstaller,
  }
}
