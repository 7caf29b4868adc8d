import type { RecordedFile, Recorder, RecorderOptions } from '../ports'
import { Resampler, level as levelOf } from './pcm'
import { registerTempFile } from './temp-files'

// Microphone recording as mp3: the browser's own recorder speaks only webm/ogg/mp4, so we
// take raw samples from Web Audio, bring them to the asked rate and encode them ourselves.
// The encoder is a large module and is loaded only when a recording starts.

const KBPS = 32
const FRAME = 4096

interface Mp3EncoderLike {
  encodeBuffer(left: Int16Array): Uint8Array
  flush(): Uint8Array
}

interface Session {
  stream: MediaStream
  context: AudioContext
  source: MediaStreamAudioSourceNode
  processor: ScriptProcessorNode
  sink: GainNode
  encoder: Mp3EncoderLike
  chunks: Uint8Array[]
  startedAt: number
  limitTimer: ReturnType<typeof setTimeout> | null
  level: number
}

function microphoneError(error: unknown): Error {
  const name = error instanceof DOMException ? error.name : ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return new Error('未获得麦克风权限')
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error('未找到麦克风')
  return new Error(`无法开始录音: ${error instanceof Error ? error.message : String(error)}`)
}

export function createWebRecorder(): Recorder {
  let session: Session | null = null
  let starting: Promise<void> | null = null
  // A recording that reached its maximum length waits here for the caller's stop().
  let finished: RecordedFile | null = null
  // Bumped by cancel(), so a start still waiting for the microphone gives it back at once.
  let generation = 0

  function teardown(current: Session): void {
    if (current.limitTimer) clearTimeout(current.limitTimer)
    current.processor.onaudioprocess = null
    current.source.disconnect()
    current.processor.disconnect()
    current.sink.disconnect()
    current.stream.getTracks().forEach((track) => track.stop())
    void current.context.close().catch(() => undefined)
  }

  function finish(current: Session): RecordedFile {
    teardown(current)
    const tail = current.encoder.flush()
    if (tail.length) current.chunks.push(tail)
    const blob = new Blob(current.chunks as BlobPart[], { type: 'audio/mpeg' })
    const path = registerTempFile(blob, `recording-${current.startedAt}.mp3`)
    return { tempFilePath: path, duration: Date.now() - current.startedAt, fileSize: blob.size }
  }

  async function begin(options: RecorderOptions): Promise<void> {
    const mine = generation
    if (options.format !== 'mp3') throw new Error(`不支持的录音格式: ${options.format}`)
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('当前环境不支持录音')
    const [{ Mp3Encoder }, stream] = await Promise.all([
      import('@breezystack/lamejs'),
      navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true } })
        .catch((error: unknown) => { throw microphoneError(error) }),
    ])
    if (mine !== generation) {
      stream.getTracks().forEach((track) => track.stop())
      throw new Error('录音已取消')
    }
    const context = new AudioContext()
    await context.resume().catch(() => undefined)
    const source = context.createMediaStreamSource(stream)
    // ScriptProcessor is deprecated but, unlike an AudioWorklet, needs no separate module
    // file and runs in every browser we target.
    const processor = context.createScriptProcessor(FRAME, 1, 1)
    // The processor only runs while connected to the output; a muted gain keeps the
    // microphone out of the speaker.
    const sink = context.createGain()
    sink.gain.value = 0
    const resampler = new Resampler(context.sampleRate, options.sampleRate)
    const current: Session = {
      stream, context, source, processor, sink,
      encoder: new Mp3Encoder(1, options.sampleRate, KBPS),
      chunks: [], startedAt: Date.now(), limitTimer: null, level: 0,
    }
    processor.onaudioprocess = (event) => {
      // Mono: the first channel is enough, the stream was asked for one.
      const samples = event.inputBuffer.getChannelData(0)
      current.level = levelOf(samples)
      const encoded = current.encoder.encodeBuffer(resampler.process(samples))
      if (encoded.length) current.chunks.push(encoded)
    }
    source.connect(processor)
    processor.connect(sink)
    sink.connect(context.destination)
    if (options.duration > 0) {
      current.limitTimer = setTimeout(() => {
        if (session !== current) return
        session = null
        finished = finish(current)
      }, options.duration)
    }
    session = current
  }

  return {
    async start(options: RecorderOptions): Promise<void> {
      if (session || starting) throw new Error('录音已在进行中')
      finished = null
      starting = begin(options)
      try { await starting } finally { starting = null }
    },

    async stop(): Promise<RecordedFile> {
      if (starting) await starting.catch(() => undefined)
      if (session) {
        const current = session
        session = null
        return finish(current)
      }
      if (finished) {
        const result = finished
        finished = null
        return result
      }
      throw new Error('没有正在进行的录音')
    },

    level(): number {
      return session?.level ?? 0
    },

    cancel(): void {
      generation += 1
      finished = null
      if (!session) return
      const current = session
      session = null
      teardown(current)
    },
  }
}
