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

/** What the feed controller needs of either group variant. */
export interface VideoGroupApi {
  initVod(items: VodItem[], playIndex: number): void
  refreshSquare(items: VodItem[], playIndex: number): void
  lodingData(items: VodItem[]): void
  muteVideo(muted: boolean): void
  hidePause(): void
  showPlay(): void
  readonly vodList: VodItem[]
}

export interface TimeUpdate {
  detail: { currentTime: number; duration: number }
}
