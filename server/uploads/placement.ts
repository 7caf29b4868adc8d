import { join } from 'node:path'
import type { Kind } from '../config.js'
import { MEDIA_PREFIX } from '../lib/files.js'
import type { MediaType } from '../lib/sniff.js'

// Where a completed upload's file and cover end up. The names come from the upload's key,
// which is ours alone, so a restart can find what an interrupted completion moved.

export const COVERS_FOLDER = 'covers'
export const MEDIA_TYPES: readonly MediaType[] = ['mp4', 'webm', 'mp3', 'm4a', 'wav', 'ogg', 'aac', 'flac']

const nameOf = (key: string) => key.slice(key.indexOf('/') + 1)

export function placement(mediaDir: string, kind: Kind, key: string) {
  const name = nameOf(key)
  return {
    folder: join(mediaDir, kind),
    coverFolder: join(mediaDir, COVERS_FOLDER),
    file: (ext: MediaType) => join(mediaDir, kind, `${name}.${ext}`),
    url: (ext: MediaType) => `${MEDIA_PREFIX}${kind}/${name}.${ext}`,
    cover: join(mediaDir, COVERS_FOLDER, `${name}.jpg`),
    coverUrl: `${MEDIA_PREFIX}${COVERS_FOLDER}/${name}.jpg`,
  }
}
