import { Type, type Static } from 'typebox'
import { PART_MAX_BYTES, PART_MAX_NUMBER } from '../config.js'
import { text } from '../lib/schemas.js'

// Request shapes of the upload routes; the handlers' types are derived from them.

const uploadRef = { key: text(200), uploadId: text(64) }

export const InitBody = Type.Object({
  filename: Type.Optional(text(255)),
  contentType: text(100),
  // The size of every part but the last; part n is then written at (n - 1) × partSize.
  partSize: Type.Optional(Type.Integer({ minimum: 1, maximum: PART_MAX_BYTES })),
})

export const PartUrlBody = Type.Object({ ...uploadRef, partNumber: Type.Integer({ minimum: 1, maximum: PART_MAX_NUMBER }) })

/** Names one upload, in a body or in the query. */
export const UploadRef = Type.Object(uploadRef)
export type UploadRef = Static<typeof UploadRef>

/**
 * The part address's query. Its values are checked against the signature in the handler,
 * which answers any fault with one 403, so the schema only gives them their types.
 */
export const PartQuery = Type.Object({
  key: Type.Optional(Type.String()),
  uploadId: Type.Optional(Type.String()),
  partNumber: Type.Optional(Type.String()),
  expires: Type.Optional(Type.String()),
  signature: Type.Optional(Type.String()),
})

export const CompleteBody = Type.Object({
  ...uploadRef,
  parts: Type.Array(Type.Object({ PartNumber: Type.Integer({ minimum: 1 }), ETag: text(100) }), { minItems: 1, maxItems: PART_MAX_NUMBER }),
  name: Type.Optional(text(1000)),
  description: Type.Optional(text(10000)),
  tags: Type.Optional(Type.Union([text(10000), Type.Array(Type.String(), { maxItems: 1000 })])),
})
export type CompleteBody = Static<typeof CompleteBody>
