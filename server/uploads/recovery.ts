import type { MultipartUploads } from '../storage/media-storage.js'
import { MEDIA_TYPES, placement } from './placement.js'
import type { UploadRepository } from './repository.js'

// Run once at start, before any request: puts every upload back in a state its owner can
// continue from, and removes what a crash left that no upload owns.

export async function recoverUploads(repo: UploadRepository, store: MultipartUploads): Promise<void> {
  const live = await repo.live()
  for (const upload of live) {
    if (upload.state !== 'assembling') continue
    // The work was not written (that ends the upload in the same step), so the completion
    // did not happen: undo its moves and let the owner's retry run it again.
    const target = placement(upload.kind, upload.key)
    await store.restore(upload.id, MEDIA_TYPES.map(target.file), target.cover)
    await repo.move(upload.id, 'assembling', 'open')
  }

  const owned = new Set(live.map((u) => u.id))
  for (const id of await store.stored()) {
    if (!owned.has(id)) await store.remove(id)
  }
  await store.tidy()
}
