import { readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { TEMP_PREFIX, type PartStore } from './part-store.js'
import { MEDIA_TYPES, placement } from './placement.js'
import type { UploadRepository } from './repository.js'

// Run once at start, before any request: puts every upload back in a state its owner can
// continue from, and removes what a crash left that no upload owns.

const exists = (path: string) => stat(path).then(() => true, () => false)

/** Moves a file back from where an interrupted completion put it, when only that copy exists. */
async function moveBack(source: string, candidates: string[]): Promise<void> {
  if (await exists(source)) return
  for (const placed of candidates) {
    if (await exists(placed)) {
      await rename(placed, source)
      return
    }
  }
}

export async function recoverUploads(repo: UploadRepository, store: PartStore, mediaDir: string): Promise<void> {
  const live = await repo.live()
  for (const upload of live) {
    if (upload.state !== 'assembling') continue
    // The work was not written (that ends the upload in the same step), so the completion
    // did not happen: undo its moves and let the owner's retry run it again.
    const target = placement(mediaDir, upload.kind, upload.key)
    await moveBack(store.dataOf(upload.id), MEDIA_TYPES.map(target.file))
    await moveBack(store.coverOf(upload.id), [target.cover])
    await repo.move(upload.id, 'assembling', 'open')
  }

  const owned = new Set(live.map((u) => u.id))
  for (const folder of await store.folders()) {
    if (!owned.has(folder)) {
      await store.remove(folder)
      continue
    }
    await removeTemps(store.dirOf(folder))
  }
  for (const entry of await readdir(mediaDir, { withFileTypes: true }).catch(() => [])) {
    if (entry.isDirectory()) await removeTemps(join(mediaDir, entry.name))
  }
}

async function removeTemps(folder: string): Promise<void> {
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (name.startsWith(TEMP_PREFIX)) await rm(join(folder, name), { force: true })
  }
}
