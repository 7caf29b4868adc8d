// Values handed between the application object, the home page and the audio page. Each
// is one slot for the whole process, on `globalThis`, so that pages running in an
// execution context of their own still share it. Nothing here is persisted.

export type LinkKind = 'video' | 'audio'

/** The last deep link handled. */
export interface UrlSchemeParams {
  topId: number
  from: LinkKind
}

export interface UrlSchemeState {
  topId: number | null
  from: LinkKind | null
}

interface Slots {
  __URL_SCHEME_PARAMS__?: UrlSchemeParams | null
  __URL_SCHEME_AUDIO_MODE__?: boolean
  __AUDIO_PAGE_RETURNING__?: boolean
  __URL_SCHEME_STATE__?: UrlSchemeState
}

const slots = globalThis as typeof globalThis & Slots

export const handOver = {
  /** Written by the deep-link handler; set to null by whoever has taken it. */
  get urlSchemeParams(): UrlSchemeParams | null {
    return slots.__URL_SCHEME_PARAMS__ ?? null
  },
  set urlSchemeParams(value: UrlSchemeParams | null) {
    slots.__URL_SCHEME_PARAMS__ = value
  },
  /** An audio link is being served: the video feed skips its own first load. */
  get urlSchemeAudioMode(): boolean {
    return slots.__URL_SCHEME_AUDIO_MODE__ === true
  },
  set urlSchemeAudioMode(value: boolean) {
    slots.__URL_SCHEME_AUDIO_MODE__ = value
  },
  /** The user is leaving the audio page for the home page. */
  get audioPageReturning(): boolean {
    return slots.__AUDIO_PAGE_RETURNING__ === true
  },
  set audioPageReturning(value: boolean) {
    slots.__AUDIO_PAGE_RETURNING__ = value
  },
}

/** The deep-link store's state: whichever copy of the store comes first creates it. */
export function sharedUrlSchemeState(): UrlSchemeState {
  if (!slots.__URL_SCHEME_STATE__) slots.__URL_SCHEME_STATE__ = { topId: null, from: null }
  return slots.__URL_SCHEME_STATE__
}

/** Back to the state of a fresh launch: every flag unset, the store empty. */
export function resetHandOver(): void {
  delete slots.__URL_SCHEME_PARAMS__
  delete slots.__URL_SCHEME_AUDIO_MODE__
  delete slots.__AUDIO_PAGE_RETURNING__
  delete slots.__URL_SCHEME_STATE__
}
