import type { Readable } from 'node:stream'
import type { Kind } from '../config.js'

// Where uploaded media live. Routes only see this interface: keys such as
// `videos/<hex>.mp4`, `covers/<hex>.jpg` or `avatars/<hex>.png` name objects, and multipart
// uploads go through `uploads`. Today's driver keeps everything in the data folder
// (local-storage.ts); an object store can take its place without touching the routes
// (server/README.md says what an S3 driver needs).

/** Bytes `start` to `end` (both included; to the last byte when `end` is absent), or the last `suffix` bytes. */
export type RangeSpec = { start: number; end?: number } | { suffix: number }

export interface MediaRead {
  /** The whole object's size. */
  size: number
  /** The bytes in `body`, both ends included: the whole object, or the range asked for. */
  start: number
  end: number
  modified: Date
  contentType: string
  body: Readable
}

/** A range that lies wholly past the object's end. */
export class RangeNotSatisfiable extends Error {
  constructor(readonly size: number) {
    super('range not satisfiable')
  }
}

/** What a presigned part address stands for. */
export interface PartAddress {
  kind: Kind
  /** The upload's key. */
  key: string
  uploadId: string
  partNumber: number
  /** Milliseconds since the epoch. */
  expires: number
}

export interface ReceivedPart {
  size: number
  /** The part's MD5 in hex: its entity tag. */
  md5: string
}

/** Where a completed upload goes: the media file, and the cover's key if the upload has one. */
export interface CompletionKeys {
  file: string
  cover: string
}

export interface Completed {
  /** Whether a cover was stored under its key. */
  cover: boolean
  /** Puts the upload back as it was, for a completion whose record could not be written. */
  undo(): Promise<void>
}

/** The bytes of uploads whose parts are still arriving. */
export interface MultipartUploads {
  create(uploadId: string): Promise<void>
  /** Stores a part's bytes at `offset`, refusing more than `max`; settles once they are received. */
  writePart(uploadId: string, offset: number, body: Readable, max: number): Promise<ReceivedPart>
  /** Settles once every part received so far is durable, or the upload is gone. */
  sync(uploadId: string): Promise<void>
  writeCover(uploadId: string, jpeg: Buffer): Promise<void>
  /** Cuts the upload to `total` bytes, makes it durable and gives back its first `headSize` bytes. */
  seal(uploadId: string, total: number, headSize: number): Promise<Buffer>
  /** Turns the sealed upload (and its cover) into objects under `keys`. */
  complete(uploadId: string, keys: CompletionKeys): Promise<Completed>
  /**
   * After a crash during completion: brings the upload back from whichever of `files` (and
   * `cover`) the completion had already made.
   */
  restore(uploadId: string, files: string[], cover: string): Promise<void>
  /** Drops an upload's bytes; nothing happens when there are none. */
  remove(uploadId: string): Promise<void>
  /** Every upload that has bytes stored, whatever its record says. */
  stored(): Promise<string[]>
  /** Removes half-written files that a crash left behind. */
  tidy(): Promise<void>
}

export interface MediaStorage {
  /** Stores a whole object: readers see all of it or nothing. */
  put(key: string, bytes: Buffer): Promise<void>
  /** An object, whole or a range of it; null when there is none. Throws RangeNotSatisfiable. */
  get(key: string, range?: RangeSpec): Promise<MediaRead | null>
  /** Removes an object; removing one that is not there is no error. */
  delete(key: string): Promise<void>
  /** The address a client PUTs one part to, good until `part.expires`. */
  presign(part: PartAddress): string
  /** The part a presigned address's query names, or null when it is malformed, forged or expired. */
  verify(kind: Kind, query: Record<string, string | undefined>, now: number): PartAddress | null
  uploads: MultipartUploads
}
