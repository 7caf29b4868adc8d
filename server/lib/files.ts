import { rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { mkdir } from 'node:fs/promises'
import { randomId } from './secrets.js'

/** Writes a whole file so that readers see either nothing or all of it. */
export async function writeFileAtomic(path: string, data: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true })
  const temp = join(dirname(path), `.tmp-${randomId(8)}`)
  try {
    await writeFile(temp, data, { flag: 'wx' })
    await rename(temp, path)
  } catch (err) {
    await rm(temp, { force: true })
    throw err
  }
}

export const MEDIA_PREFIX = '/media/u/'

/** The local file behind one of our own upload URLs, or null for anything else. */
export function localMediaPath(mediaDir: string, url: string): string | null {
  if (!url.startsWith(MEDIA_PREFIX)) return null
  const rest = url.slice(MEDIA_PREFIX.length)
  // Our names are [folder]/[hex].[ext]; anything else did not come from us.
  if (!/^[a-z]+\/[0-9a-f]+\.[a-z0-9]+$/.test(rest)) return null
  return join(mediaDir, rest)
}
