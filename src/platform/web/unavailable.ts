import type { ContentResolver, FileSystem, Installer, Media, PrivacyPrompt, WeChat } from '../ports'

// Facilities a browser does not have. Each fails with a message a person can read,
// instead of pretending to work.
function refuse(message: string): never {
  throw new Error(message)
}

export const webInstaller: Installer = {
  available: false,
  async install() { refuse('当前环境不支持安装更新') },
}

export const webPrivacyPrompt: PrivacyPrompt = {
  async reset() { refuse('当前环境不支持隐私授权管理') },
}

/** Login through WeChat is refused; sharing is the share adapter's (share.ts). */
export const webWeChat: Pick<WeChat, 'authCode'> = {
  async authCode() { refuse('当前环境不支持微信登录') },
}

/** Android's content provider does not exist in a browser. */
export const webContentResolver: ContentResolver | null = null

const pending = (name: string) => () => refuse(`当前环境暂不支持${name}`)

export const webMediaPending: Omit<Media, 'createVideoContext'> = {
  createAudioPlayer: pending('音频播放'),
  recorder: pending('录音'),
  choosers: { chooseVideo: pending('选择视频'), chooseImage: pending('选择图片'), chooseFile: pending('选择文件'), cropImage: pending('裁剪图片') },
  setNowPlaying: () => {},
}

export const webFilesPending: FileSystem = {
  resolvePrivatePath: (relative) => relative,
  getInfo: pending('文件读取'),
  exists: pending('文件读取'),
  makeDirectory: pending('文件写入'),
  copy: pending('文件写入'),
  move: pending('文件写入'),
  readRange: pending('文件读取'),
  readAll: pending('文件读取'),
  write: pending('文件写入'),
  remove: pending('文件写入'),
  displayUrl: () => '',
}
