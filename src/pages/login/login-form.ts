// The checks of the login form. "获取验证码" tests the phone's format; "提交" only asks
// that every field is filled, so a number the SMS step would refuse can still be tried.

export interface LoginForm {
  phone: string
  captcha: string
  captchaId: string
  code: string
}

const PHONE_FORMAT = /^1[3-9]\d{9}$/

/** The toast for a phone number that cannot get an SMS code, or null when it can. */
export function phoneProblem(phone: string): string | null {
  if (phone === '') return '请输入手机号'
  if (!PHONE_FORMAT.test(phone)) return '请输入正确的手机号格式'
  return null
}

const REQUIRED: readonly { field: keyof LoginForm; message: string }[] = [
  { field: 'phone', message: '请填写手机号' },
  { field: 'captcha', message: '请填写验证码' },
  { field: 'code', message: '请填写验证码' },
]

/** The message of the first empty field, or null when the form may be sent. */
export function firstMissingField(form: LoginForm): string | null {
  return REQUIRED.find(({ field }) => form[field].trim() === '')?.message ?? null
}

/**
 * Counts quick taps: a pause longer than `windowMs` starts the count again. Answers the
 * count after this tap and whether it reached the limit (the count then starts over).
 */
export function createTapCounter(limit: number, windowMs: number, now: () => number = Date.now) {
  let count = 0
  let lastTap = 0
  return {
    tap(): { count: number; reached: boolean } {
      const time = now()
      if (time - lastTap > windowMs) count = 0
      count += 1
      lastTap = time
      const reached = count >= limit
      const shown = count
      if (reached) count = 0
      return { count: shown, reached }
    },
  }
}
