// The feed's item: the backend's video record as received, plus what the feed and the
// swiper group draw it with.

import type { VideoRecord } from '../../http/records'

/** The video record as the backend sends it; the feed keeps every field it carries. */
export type FeedRecord = VideoRecord

export interface VodItem extends FeedRecord {
  tsId: string | number
  vodUrl: string
  desc?: string
  coverImg?: string
  coverShow: boolean
  object_fit: 'cover'
  sliderShow: boolean
  rotateImgShow: boolean
  fabulousShow: boolean
  followReally: boolean
  // Display flags kept by the group.
  pauseShow?: boolean
  fullScreenShow?: boolean
  loadingShow?: boolean
  vodPaly?: boolean
  /** The video has shown frames at least once. */
  started?: boolean
  /** The video cannot be played (broken file, refused by the browser). */
  playFailed?: boolean
  /** Swiper variant: the item's index in the full list. */
  videoIndex?: number
}

export interface SwiperChange {
  videoIndex: number
  videoInfo: VodItem | undefined
}

export interface FavouriteChange {
  obj: VodItem
  index: number
}

/** What the feed tells either video group. */
export interface VideoGroupProps {
  loadOpen?: boolean
  autoplay?: boolean
  loopPlay?: boolean
  nextPlay?: boolean
  doubleOpen?: boolean
  swId?: string
  tabBarHeight?: number
  tabBarShow?: number
  showBarHeight?: boolean
  keepVodNum?: number
}

export const VIDEO_GROUP_DEFAULTS = {
  autoplay: true, loopPlay: true, nextPlay: false, doubleOpen: false, swId: '', tabBarHeight: 0, tabBarShow: 1,
  showBarHeight: false, keepVodNum: 2,
} as const

/** What either video group tells the feed. */
export interface VideoGroupEvents {
  lodData: []
  refreshData: []
  swiperChange: [change: SwiperChange]
  doubleClick: [item: VodItem]
  longpress: [item: VodItem]
  removeAllData: []
}

/** The feed's first list: on its way, refused, or there (or never asked for). */
export type FirstLoad = 'loading' | 'failed' | 'done'

/** What the feed controller needs of either group variant. */
export interface VideoGroupApi {
  initVod(items: VodItem[], playIndex: number): void
  refreshSquare(items: VodItem[], playIndex: number): void
  lodingData(items: VodItem[]): void
  muteVideo(muted: boolean): void
  hidePause(): void
  showPlay(): void
  /** A pull-down refresh ended without a new list: the head closes. */
  stopRefresh?(): void
  readonly vodList: VodItem[]
}

export interface TimeUpdate {
  detail: { currentTime: number; duration: number }
}
