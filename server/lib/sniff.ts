// File types are decided from the bytes, never from a name or a header the client chose, so
// what we store and serve is what it claims to be.

export type ImageType = 'jpg' | 'png' | 'webp' | 'gif'
export type MediaType = 'mp4' | 'webm' | 'mp3' | 'm4a' | 'wav' | 'ogg' | 'aac' | 'flac'

const ascii = (buf: Buffer, start: number, text: string) => buf.subarray(start, start + text.length).toString('latin1') === text

export function sniffImage(buf: Buffer): ImageType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 12 && ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return 'webp'
  if (buf.length >= 6 && (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a'))) return 'gif'
  return null
}

/** The container of an uploaded work, from its first bytes; null for anything else. */
export function sniffMedia(buf: Buffer, kind: 'videos' | 'audios'): MediaType | null {
  const isoBmff = buf.length >= 12 && ascii(buf, 4, 'ftyp')
  const matroska = buf.length >= 4 && buf.readUInt32BE(0) === 0x1a45dfa3
  if (kind === 'videos') {
    if (isoBmff) return 'mp4'
    if (matroska) return 'webm'
    return null
  }
  if (isoBmff) return 'm4a'
  if (matroska) return 'webm'
  if (ascii(buf, 0, 'ID3')) return 'mp3'
  if (buf.length >= 12 && ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE')) return 'wav'
  if (ascii(buf, 0, 'OggS')) return 'ogg'
  if (ascii(buf, 0, 'fLaC')) return 'flac'
  if (buf.length >= 2 && buf[0] === 0xff && ((buf[1] as number) & 0xe0) === 0xe0) {
    // Frame sync: layer bits 00 mean ADTS AAC, anything else an MPEG audio frame.
    return ((buf[1] as number) & 0x06) === 0 ? 'aac' : 'mp3'
  }
  return null
}
