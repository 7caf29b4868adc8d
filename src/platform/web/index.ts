import type { PageStack, Platform } from '../ports'
import { createWebAppControl } from './app-control'
import { createWebChoosers } from './choosers'
import { createWebFeedback } from './feedback'
import { createWebLaunch } from './launch'
import { createWebNetwork } from './network'
import { webPrivacyPrompt } from './privacy-prompt'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { setWebNowPlaying } from './now-playing'
import { webShareWeChat } from './share'
import { webContentResolver, webFilesPending, webInstaller, webMediaPending } from './unavailable'
import { createWebVideoContext } from './video-context'

/** The browser's adapters. The page stack is our own host, made by the caller. */
export function createWebPlatform(pages: PageStack): Platform {
  const { launch, lifecycle } = createWebLaunch()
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
    network: createWebNetwork(),
    media: { ...webMediaPending, choosers: createWebChoosers(), createVideoContext: createWebVideoContext, setNowPlaying: setWebNowPlaying },
    files: webFilesPending,
    contentResolver: webContentResolver,
    wechat: webShareWeChat,
    privacy: webPrivacyPrompt,
    installer: webInstaller,
  }
}
