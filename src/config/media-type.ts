// The type of a video, audio or picture file, told from its first bytes; the client checks a
// picked file with it before sending anything, and the backend decides with it what it stores.

export type MediaType = 'mp4' | 'webm' | 'mp3' | 'm4a' | 'wav' | 'ogg' | 'aac' | 'flac'
export type ImageType = 'jpg' | 'png' | 'webp' | 'gif'

/** How many leading bytes `sniffMedia` needs. */
export const MEDIA_HEAD_BYTES = 16

const ascii = (bytes: Uint8Array, start: number, text: string): boolean => {
  if (bytes.length < start + text.length) return false
  for (let i = 0; i < text.length; i += 1) if (bytes[start + i] !== text.charCodeAt(i)) return false
  return true
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** A picture we store (an avatar, a cover); null for anything else. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png'
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'webp'
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return 'gif'
  return null
}

// Old QuickTime files open with one of these atoms instead of `ftyp`.
const QUICKTIME_ATOMS = ['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']

/** null for anything that is not a container we store. */
export function sniffMedia(bytes: Uint8Array, kind: 'videos' | 'audios'): MediaType | null {
  const isoBmff = ascii(bytes, 4, 'ftyp')
  const matroska = ascii(bytes, 0, '\x1a\x45\xdf\xa3')
  if (kind === 'videos') {
    if (isoBmff || QUICKTIME_ATOMS.some((atom) => ascii(bytes, 4, atom))) return 'mp4'
    if (matroska) return 'webm'
    return null
  }
  if (isoBmff) return 'm4a'
  if (matroska) return 'webm'
  if (ascii(bytes, 0, 'ID3')) return 'mp3'
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return 'wav'
  if (ascii(bytes, 0, 'OggS')) return 'ogg'
  if (ascii(bytes, 0, 'fLaC')) return 'flac'
  const [first, second] = [bytes[0], bytes[1]]
  if (first === 0xff && second !== undefined && (second & 0xe0) === 0xe0) {
    // Frame sync: layer bits 00 mean ADTS AAC, anything else an MPEG audio frame.
    return (second & 0x06) === 0 ? 'aac' : 'mp3'
  }
  return null
}
