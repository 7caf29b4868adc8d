import type { FileInfo, FileRange, FileSystem } from '../ports'

/** A range taken out of a fake file; like a browser's file slice it keeps the bytes it was cut from. */
export class FakeFileRange implements FileRange {
  constructor(readonly bytes: Uint8Array) {}

  get size(): number {
    return this.bytes.byteLength
  }
}

/** An in-memory file system; private paths live under "/doc/". */
export class FakeFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>()
  readonly directories = new Set<string>()
  /** Paths of reads, in order, with their ranges. */
  readonly reads: { path: string; start: number; end: number }[] = []

  resolvePrivatePath(relative: string): string {
    return relative.replace(/^_doc\/?/, '/doc/')
  }

  put(path: string, bytes: Uint8Array | number): void {
    this.files.set(path, typeof bytes === 'number' ? patterned(bytes) : bytes)
  }

  private file(path: string): Uint8Array {
    const bytes = this.files.get(path)
    if (!bytes) throw new Error(`file not found: ${path}`)
    return bytes
  }

  async getInfo(path: string): Promise<FileInfo> {
    return { size: this.file(path).byteLength }
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path)
  }

  async makeDirectory(path: string): Promise<void> {
    this.directories.add(path)
  }

  async copy(from: string, to: string): Promise<void> {
    this.files.set(to, this.file(from).slice())
  }

  async move(from: string, to: string): Promise<void> {
    this.files.set(to, this.file(from))
    this.files.delete(from)
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    this.reads.push({ path, start, end })
    return this.file(path).slice(start, end + 1)
  }

  async sliceRange(path: string, start: number, end: number): Promise<FileRange> {
    this.reads.push({ path, start, end })
    return new FakeFileRange(this.file(path).subarray(start, end + 1))
  }

  async readAll(path: string): Promise<Uint8Array> {
    return this.file(path).slice()
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice())
  }

  displayUrl(path: string): string {
    return this.files.has(path) || /^https?:/.test(path) ? `fake-url:${path}` : ''
  }

  async remove(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`file not found: ${path}`)
  }
}

/** Bytes whose value is their position modulo 251, so misplaced ranges show. */
export function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i += 1) bytes[i] = i % 251
  return bytes
}
