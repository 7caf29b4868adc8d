import { StartError } from './start-error.js'

/** Delivers a login code to a phone. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>
}

const masked = (phone: string) => phone.slice(0, 3) + '****' + phone.slice(7)

/**
 * Development delivery: the code goes to standard output, where the person running the
 * server reads it. In production it is written out only when DEV_SMS_CODE fixes it anyway;
 * otherwise only the fact of a send is logged.
 */
export function createConsoleSms(options: { showCodes: boolean }): SmsProvider {
  return {
    async send(phone, code) {
      const what = options.showCodes ? `验证码 ${code}` : '验证码（生产环境不显示）'
      process.stdout.write(`[SMS] ${what} 已发送至 ${masked(phone)}（开发用短信通道）\n`)
    },
  }
}

/** Whether the console delivery may print codes: outside production, or with a fixed code. */
export function consoleMayShowCodes(env: { NODE_ENV?: string; DEV_SMS_CODE?: string }): boolean {
  return Boolean(env.DEV_SMS_CODE) || env.NODE_ENV !== 'production'
}

// SMS_PROVIDER names one of these. A real gateway plugs in here: a factory that reads its
// own settings (keys, sign name, template) from the environment and returns a provider.
const PROVIDERS: Record<string, (env: NodeJS.ProcessEnv) => SmsProvider> = {
  console: (env) => createConsoleSms({ showCodes: consoleMayShowCodes(env) }),
}

/** The provider SMS_PROVIDER names ("console" when unset); an unknown name stops the start. */
export function smsProviderFrom(env: NodeJS.ProcessEnv): SmsProvider {
  const name = env.SMS_PROVIDER || 'console'
  const make = PROVIDERS[name]
  if (!make) throw new StartError(`SMS_PROVIDER "${name}" is unknown; known: ${Object.keys(PROVIDERS).join(', ')}`)
  return make(env)
}
