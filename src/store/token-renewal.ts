import type { Ref } from 'vue'
import { SessionEnded } from '../http/credentials'
import { sendWithoutRenewal } from '../http/http'
import type { TokenInfo } from '../http/records'
import { STORED } from './keys'
import { readPersisted } from './persisted'
import { toTokenInfo } from './record-shapes'

// Renewing a login, run by the token store under the lock the tabs of one login share. Most
// visits never renew, so this code comes with the first renewal, beside the lock's own.

const REFRESH_PATH = '/api/auth/refresh'
// Another tab's write may reach this tab a little after its lock does.
const STORAGE_CATCH_UP_MS = 500
// Another tab's access token is taken only with this much life left: the backend counts
// whole seconds, and a request needs time to arrive. Closer to its end it is renewed instead.
const ADOPT_MARGIN_MS = 2000

/** The token store's state that a renewal reads and replaces. */
export interface RenewalState {
  readonly tokenInfo: Ref<TokenInfo>
  readonly accessExpireTime: Ref<number>
  readonly refreshExpireTime: Ref<number>
  /** Moves on whenever the login is replaced or ended. */
  loginEpoch(): number
  /** How often another tab has written the stored login so far. */
  changesElsewhere(): number
  updateNowTime(): void
  setTokenInfo(info: TokenInfo): void
}

/** What the renewal was asked under: the login then, and whether another tab held the lock first. */
export interface RenewalRequest {
  readonly epoch: number
  readonly heldBefore: string
  readonly waited: boolean
}

// The login another tab stored, when it differs from this tab's: adopted whole, with the
// expiry times that tab wrote.
function adoptStoredLogin(state: RenewalState, heldBefore: string): boolean {
  const stored = readPersisted(STORED.token)
  if (!stored.accessToken || stored.refreshToken === heldBefore) return false
  state.tokenInfo.value = stored
  state.accessExpireTime.value = readPersisted(STORED.accessExpireTime)
  state.refreshExpireTime.value = readPersisted(STORED.refreshExpireTime)
  state.updateNowTime()
  return true
}

async function catchUpWithStorage(state: RenewalState): Promise<void> {
  const seen = state.changesElsewhere()
  for (let waitedMs = 0; waitedMs < STORAGE_CATCH_UP_MS && state.changesElsewhere() === seen; waitedMs += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

export async function renewUnderLock(state: RenewalState, { epoch, heldBefore, waited }: RenewalRequest): Promise<TokenInfo> {
  const ended = () => epoch !== state.loginEpoch()
  if (ended()) throw new SessionEnded()
  // Another tab held the lock before us: it most likely renewed this very login.
  if (waited && readPersisted(STORED.token).refreshToken === heldBefore) await catchUpWithStorage(state)
  if (ended()) throw new SessionEnded()
  if (adoptStoredLogin(state, heldBefore) && Date.now() + ADOPT_MARGIN_MS < state.accessExpireTime.value) return state.tokenInfo.value
  const token = state.tokenInfo.value.refreshToken
  if (!token) throw new Error('无效的refreshToken')
  const reply = await sendWithoutRenewal<unknown>({
    url: REFRESH_PATH,
    method: 'POST',
    data: { refreshToken: token },
    header: { 'Content-Type': 'application/json' },
    // The request layer tells the user about a failed renewal in its own words, once.
    quiet: true,
  })
  if (ended()) throw new SessionEnded()
  const info = toTokenInfo(reply)
  if (!info) throw new Error('刷新返回数据为空')
  state.setTokenInfo(info)
  return info
}
