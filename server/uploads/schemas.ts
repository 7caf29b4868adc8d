import { PART_MAX_BYTES, PART_MAX_NUMBER } from '../config.js'

// Request shapes of the upload routes.

const uploadRef = {
  key: { type: 'string', maxLength: 200 },
  uploadId: { type: 'string', maxLength: 64 },
} as const

export const initBody = {
  type: 'object',
  required: ['contentType'],
  properties: {
    filename: { type: 'string', maxLength: 255 },
    contentType: { type: 'string', maxLength: 100 },
    // The size of every part but the last; part n is then written at (n - 1) × partSize.
    partSize: { type: 'integer', minimum: 1, maximum: PART_MAX_BYTES },
  },
} as const

export const urlBody = {
  type: 'object',
  required: ['key', 'uploadId', 'partNumber'],
  properties: { ...uploadRef, partNumber: { type: 'integer', minimum: 1, maximum: PART_MAX_NUMBER } },
} as const

export const refBody = { type: 'object', required: ['key', 'uploadId'], properties: uploadRef } as const

export const refQuery = refBody

export const completeBody = {
  type: 'object',
  required: ['key', 'uploadId', 'parts'],
  properties: {
    ...uploadRef,
    parts: {
      type: 'array',
      minItems: 1,
      maxItems: PART_MAX_NUMBER,
      items: {
        type: 'object',
        required: ['PartNumber', 'ETag'],
        properties: { PartNumber: { type: 'integer', minimum: 1 }, ETag: { type: 'string', maxLength: 100 } },
      },
    },
    name: { type: 'string', maxLength: 1000 },
    description: { type: 'string', maxLength: 10000 },
    tags: { anyOf: [{ type: 'string', maxLength: 10000 }, { type: 'array', items: { type: 'string' }, maxItems: 1000 }] },
  },
} as const

export interface UploadRef {
  key: string
  uploadId: string
}
export interface CompleteBody extends UploadRef {
  parts: { PartNumber: number; ETag: string }[]
  name?: string
  description?: string
  tags?: string | string[]
}
