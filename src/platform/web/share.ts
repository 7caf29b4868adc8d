import type { ShareWebPage, WeChat } from '../ports'
import { webWeChat } from './unavailable'

type ShareNavigator = Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean }

async function copyLink(href: string): Promise<{ copied: boolean }> {
  try {
    await navigator.clipboard.writeText(href)
    return { copied: true }
  } catch {
    throw new Error('无法复制链接')
  }
}

// A browser cannot reach WeChat; the system share sheet (which offers WeChat where it is
// installed) comes closest, and copying the link is the last resort.
export async function shareWebPage(page: ShareWebPage): Promise<{ copied: boolean }> {
  const nav = navigator as ShareNavigator
  const data: ShareData = { title: page.title, text: page.summary, url: page.href }
  if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
    try {
      await nav.share(data)
      return { copied: false }
    } catch (error) {
      // The person closed the share sheet: nothing went wrong and nothing is to be said.
      if (error instanceof DOMException && error.name === 'AbortError') return { copied: false }
    }
  }
  return copyLink(page.href)
}

export const webShareWeChat: WeChat = {
  authCode: webWeChat.authCode,
  shareWebPage,
}
