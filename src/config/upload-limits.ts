// What the backend accepts for a work, read by the client's forms and upload engine and by
// the backend alike, so a refusal is given before a byte is sent and never differs from
// the one the backend would give.
export const UPLOAD_MAX_BYTES = { videos: 200 * 1024 * 1024, audios: 50 * 1024 * 1024 } as const
export const WORK_NAME_MAX = 100
export const WORK_DESCRIPTION_MAX = 1000
export const WORK_TAGS_MAX = 20
export const WORK_TAG_MAX = 30

/** "文件超过 200MB": the refusal of a file above its kind's limit. */
export function tooLargeMessage(kind: keyof typeof UPLOAD_MAX_BYTES): string {
  return `文件超过 ${UPLOAD_MAX_BYTES[kind] / 1024 / 1024}MB`
}

export const UNSUPPORTED_MEDIA_MESSAGE = { videos: '不支持的视频格式', audios: '不支持的音频格式' } as const
