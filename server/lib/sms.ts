/** Delivers a login code to a phone. The only provider here writes it to the server log. */
export interface SmsProvider {
  send(phone: string, code: string): Promise<void>
}

/**
 * Development delivery: the code goes to standard output, where the person running the
 * server reads it. This is the one place the code is ever written out.
 */
export const consoleSms: SmsProvider = {
  async send(phone, code) {
    const masked = phone.slice(0, 3) + '****' + phone.slice(7)
    process.stdout.write(`[SMS] 验证码 ${code} 已发送至 ${masked}（开发用短信通道）\n`)
  },
}
