import type { ContentResolver, Installer, WeChat } from '../ports'

// Facilities a browser does not have. Each fails with a message a person can read,
// instead of pretending to work.
function refuse(message: string): never {
  throw new Error(message)
}

export const webInstaller: Installer = {
  available: false,
  async install() { refuse('当前环境不支持安装更新') },
}

/** Login through WeChat is refused; sharing is the share adapter's (share.ts). */
export const webWeChat: Pick<WeChat, 'authCode'> = {
  async authCode() { refuse('当前环境不支持微信登录') },
}

/** Android's content provider does not exist in a browser. */
export const webContentResolver: ContentResolver | null = null
