/*
 * Covers picked files that are "copied" to a private path: the copy only ties that path to the
 * registered Blob, and later reads, slices and removal go through this tie. Both cases run with an
 * empty navigator, so nothing can come from the private file system.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebFiles, FILE_CHANGED } from './files'
import { registerTempFile } from './temp-files'

afterEach(() => vi.unstubAllGlobals())

describe('a picked file as its own private copy', () => {
  it('works without the private file system and copies no bytes', async () => {
    // A page outside a secure context (plain http on a phone) has no navigator.storage.
    vi.stubGlobal('navigator', {})
    const files = createWebFiles()
    // Each byte equals its own offset, so the values read back show which range they came from.
    const picked = registerTempFile(new Blob([Uint8Array.from({ length: 100 }, (_, i) => i)]), 'clip.mp4')
    await files.makeDirectory('_doc')
    await files.copy(picked, files.resolvePrivatePath('_doc/file_upload_1.mp4'))
    const copy = files.resolvePrivatePath('_doc/file_upload_1.mp4')
    expect(await files.exists(copy)).toBe(true)
    expect(await files.getInfo(copy)).toEqual({ size: 100 })
    // The end offset is inclusive: 10 to 12 gives three bytes, and 50 to 99 below gives fifty.
    expect([...(await files.readRange(copy, 10, 12))]).toEqual([10, 11, 12])
    expect((await files.sliceRange(copy, 50, 99)).size).toBe(50)
    await files.remove(copy)
    expect(await files.exists(copy)).toBe(false)
    // The picked file itself stays the user's.
    expect(await files.exists(picked)).toBe(true)
  })

  it('says the file changed when it can no longer be read', async () => {
    vi.stubGlobal('navigator', {})
    const files = createWebFiles()
    const unreadable = new Blob([new Uint8Array(10)])
    // What a browser's file does once the file on disk changed: every read fails.
    const changed = { size: 4, slice: () => changed, arrayBuffer: () => Promise.reject(new DOMException('changed', 'NotReadableError')) }
    // Both range methods slice before they read, so the failing object is put in at slice; it
    // returns itself when sliced again, and its size above zero lets the one-byte check in
    // sliceRange run.
    unreadable.slice = () => changed as unknown as Blob
    const picked = registerTempFile(unreadable, 'clip.mp4')
    const copy = files.resolvePrivatePath('_doc/file_upload_2.mp4')
    await files.copy(picked, copy)
    await expect(files.readRange(copy, 0, 3)).rejects.toThrow(FILE_CHANGED)
    await expect(files.sliceRange(copy, 0, 3)).rejects.toThrow(FILE_CHANGED)
  })
})
