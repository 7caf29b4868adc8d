import type { FastifyReply } from 'fastify'
import { STALE_UPLOAD_MS, type UploadQuota } from '../config.js'
import { ApiError } from '../lib/http.js'
import type { UploadRepository } from './repository.js'

// Per-user limits on uploads: how many may be open at once and how many bytes a day may be
// sent. A refusal is a 429 whose Retry-After says when trying again can succeed.

const DAY_MS = 24 * 60 * 60 * 1000

const GB = 1024 * 1024 * 1024
const sizeText = (bytes: number) => (bytes >= GB ? `${+(bytes / GB).toFixed(1)}GB` : `${Math.ceil(bytes / 1024 / 1024)}MB`)
const dayOf = (now: number) => new Date(now).toISOString().slice(0, 10)
const secondsUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 1000))

function refuse(reply: FastifyReply, retryAt: number, now: number, message: string): never {
  reply.header('Retry-After', String(secondsUntil(retryAt, now)))
  throw new ApiError(429, message)
}

export function uploadQuota(repo: UploadRepository, limits: UploadQuota, now: () => number) {
  const nextDay = (at: number) => Math.floor(at / DAY_MS) * DAY_MS + DAY_MS

  async function checkBytes(reply: FastifyReply, userId: number, adding: number): Promise<void> {
    const at = now()
    if ((await repo.usage(userId, dayOf(at))) + adding > limits.bytesPerDay) {
      refuse(reply, nextDay(at), at, `今日上传已达 ${sizeText(limits.bytesPerDay)} 上限，请明天再试`)
    }
  }

  return {
    /** Before a new upload opens. */
    async checkOpen(reply: FastifyReply, userId: number): Promise<void> {
      const at = now()
      const open = await repo.openCreatedAt(userId)
      if (open.length >= limits.openUploads) {
        // The oldest one is dropped when it goes stale, if its owner does not finish or cancel it first.
        refuse(reply, (open[0] as number) + STALE_UPLOAD_MS, at, `同时进行的上传不能超过 ${limits.openUploads} 个，请先完成或取消其他上传`)
      }
      await checkBytes(reply, userId, 1)
    },
    /** Before a part of `bytes` is received. */
    checkBytes,
    count(userId: number, bytes: number): Promise<void> {
      return repo.addUsage(userId, dayOf(now()), bytes)
    },
  }
}
