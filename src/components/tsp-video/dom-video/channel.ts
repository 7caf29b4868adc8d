// The values the page side publishes to the element side of a DomVideoPlayer.

export interface ViewportProps {
  autoplay: boolean
  muted: boolean
  controls: boolean
  loop: boolean
  objectFit: 'contain'
  poster: string
  isLoading: boolean
  playbackRate: number
  index: number
  vodIndex: number
  coverShow: boolean
}

export type RenderFuncName = 'preloadHandler' | 'removeHandler' | 'fullScreenHandler' | 'toSeekHandler'

export interface RenderFunc {
  name: RenderFuncName | null
  params: unknown
}
