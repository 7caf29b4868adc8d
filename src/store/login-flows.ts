import { authLoginPhoneUsingPost } from '../http/api'
import { describeFailure, failureKind, sendRequest } from '../http/http'
import type { PhoneLoginForm, TokenInfo } from '../http/records'
import { createLogger } from '../lib/log'
import { platform } from '../platform'

// The two ways to log in, with what they tell the person. The first screen logs nobody in, so
// the token store loads this with the first login; both end in the store's `accept`.

export const WECHAT_LOGIN_PATH = '/api/auth/wechat/mobile/login'

const wxLog = createLogger('[微信登录]')

/** The store's half of a login: takes the backend's reply, or throws when it is no login. */
export type AcceptLogin = (reply: unknown) => Promise<TokenInfo>

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message : ''
}

/** Whether the request layer has shown the user why a call failed: a network failure, or a reply with the backend's text. */
function toldByRequestLayer(failure: unknown): boolean {
  const kind = failureKind(failure)
  if (kind === 'network' || kind === 'envelope') return true
  if (kind !== 'reply') return false
  const text = (failure as { data?: { msg?: unknown } | null }).data?.msg
  return typeof text === 'string' && text !== ''
}

export async function phoneLogin(form: PhoneLoginForm, accept: AcceptLogin): Promise<TokenInfo> {
  try {
    const reply = await accept(await authLoginPhoneUsingPost({ body: { phone: form.phone, code: form.code } }))
    platform().feedback.showToast({ title: '登录成功', icon: 'success' })
    return reply
  } catch (error) {
    // The backend's reason ("验证码错误") is on screen already and must stay readable; the
    // general word is for failures nobody has explained.
    if (!toldByRequestLayer(error)) platform().feedback.showToast({ title: '登录失败', icon: 'error' })
    throw error
  }
}

export async function wechatLogin(accept: AcceptLogin): Promise<TokenInfo> {
  wxLog.log('开始微信登录')
  try {
    const code = await platform().wechat.authCode()
    wxLog.log('已获取微信授权码')
    wxLog.log('发送授权码换取登录')
    const reply = await sendRequest.post<unknown>(WECHAT_LOGIN_PATH, { code })
    wxLog.log('换取登录已返回')
    wxLog.log('开始登录后处理')
    const info = await accept(reply)
    wxLog.log('登录后处理完成')
    platform().feedback.showToast({ title: '登录成功', icon: 'success' })
    return info
  } catch (error) {
    const message = messageOf(error)
    wxLog.error('微信登录失败:', message || describeFailure(error), error instanceof Error ? error.stack ?? '' : '')
    platform().feedback.showToast({ title: `登录失败: ${message.slice(0, 20) || '未知错误'}`, icon: 'none', duration: 3000 })
    throw error
  } finally {
    wxLog.log('微信登录结束')
  }
}
