/*
 * Works out the overlay's link, fold and tags text, and shares a video through the platform.
 * shareVideo fills gaps in the item, waits for the platform's answer and reports by toast; its
 * catch turns a thrown error into a toast as well.
 */
import { settings } from '../../../config/settings'
import { platform } from '../../../platform'
import { createLogger } from '../../../lib/log'
import type { VodItem } from '../types'

const log = createLogger('[videoMenu]')

/** The landing page that a shared link opens; the audio item builds it with "audio". */
export function shareLink(id: string | number, from: 'video' | 'audio', base: string = settings.LANDING_BASEURL): string {
  return `${base}/landing-page/index.html?id=${id}&from=${from}`
}

/** Descriptions longer than this fold to two lines behind a toggle. */
export const FOLD_LIMIT = 33

export function isFoldable(desc: string | undefined | null): boolean {
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once; 33
  // characters stay open, 34 fold.
  return typeof desc === 'string' && [...desc].length > FOLD_LIMIT
}

export function tagsLine(tags: unknown): string {
  return `#${Array.isArray(tags) ? tags.join('#') : ''}`
}

export async function shareVideo(item: Partial<VodItem>): Promise<void> {
  const feedback = platform().feedback
  try {
    // Text fields use ||, so an empty string also takes the default.
    const result = await platform().wechat.shareWebPage({
      title: item.name || '分享视频',
      summary: item.description || '快来看看这个视频',
      href: shareLink(item.id ?? '', 'video'),
      imageUrl: item.coverImg || item.preview_url || '/static/logo.png',
    })
    if (result.copied) feedback.showToast({ title: '链接已复制', icon: 'none' })
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    log.error('分享失败:', error)
    feedback.showToast({ title: `分享失败:${message}`, icon: 'none' })
  }
}
