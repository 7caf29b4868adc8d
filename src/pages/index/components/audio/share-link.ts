import { settings } from '@/config/settings'
import type { Id } from '@/http/records'

/** The landing page of the service's web site that a shared link opens. */
export function landingPageLink(id: Id, from: 'video' | 'audio', base: string = settings.LANDING_BASEURL): string {
  return `${base}/landing-page/index.html?id=${encodeURIComponent(String(id))}&from=${from}`
}
