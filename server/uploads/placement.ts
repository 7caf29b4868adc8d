import type { Kind } from '../config.js'
import type { MediaType } from '../lib/sniff.js'

// The storage keys a completed upload's file and cover get. The names come from the upload's
// key, which is ours alone, so a restart can find what an interrupted completion stored.

export const COVERS_FOLDER = 'covers'
export const MEDIA_TYPES: readonly MediaType[] = ['mp4', 'webm', 'mp3', 'm4a', 'wav', 'ogg', 'aac', 'flac']

const nameOf = (key: string) => key.slice(key.indexOf('/') + 1)

export function placement(kind: Kind, key: string) {
  const name = nameOf(key)
  return {
    file: (ext: MediaType) => `${kind}/${name}.${ext}`,
    cover: `${COVERS_FOLDER}/${name}.jpg`,
  }
}
