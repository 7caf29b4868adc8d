/*
 * Feeds short hand-made file openings to the media sniffer and checks the type it names. Each
 * opening is judged twice, as a video and as audio, because the same container can be accepted
 * under one kind, named differently under the other, or refused.
 */
import { describe, expect, it } from 'vitest'
import { sniffMedia } from './media-type'

/**
 * Builds a header from readable pieces: a string gives one byte per character, a number list goes
 * in unchanged.
 */
const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))

describe('telling a container from its first bytes', () => {
  it.each([
    ['MP4', bytes([0, 0, 0, 0x18], 'ftypisom'), 'mp4', 'm4a'],
    ['QuickTime', bytes([0, 0, 0, 0x14], 'ftypqt  '), 'mp4', 'm4a'],
    ['old QuickTime', bytes([0, 0, 0, 0x08], 'wide', [0, 0, 0, 0]), 'mp4', null],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'webm', 'webm'],
    ['MP3 with a tag', bytes('ID3', [4, 0, 0]), null, 'mp3'],
    ['MP3 frame', bytes([0xff, 0xfb, 0x90, 0x64]), null, 'mp3'],
    ['AAC', bytes([0xff, 0xf1, 0x50, 0x80]), null, 'aac'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null, 'wav'],
    ['Ogg', bytes('OggS', [0, 2]), null, 'ogg'],
    ['FLAC', bytes('fLaC', [0, 0, 0, 0x22]), null, 'flac'],
    ['text', bytes('hello world, no media'), null, null],
    ['random bytes', Uint8Array.from({ length: 16 }, (_, i) => (i * 97 + 31) % 256), null, null],
    ['nothing', new Uint8Array(), null, null],
  ])('%s: as a video %s, as audio %s', (_what, head, video, audio) => {
    // For the AAC row the second byte 0xf1 masked with 0x06 gives 0, hence aac; the MP3 frame's
    // 0xfb gives 2, hence mp3. As videos both are null.
    expect(sniffMedia(head, 'videos')).toBe(video)
    expect(sniffMedia(head, 'audios')).toBe(audio)
  })
})
