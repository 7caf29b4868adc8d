import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { extname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants } from 'node:zlib'
import { gzipAsync } from '@gfx/zopfli'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt'])
// Below this, the headers of a compressed reply cost more than they save.
const MIN_BYTES = 1024

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else yield path
  }
}

/** Writes a .br and a .gz twin beside every text file of `dir` that gets smaller by it. */
export async function precompressDir(dir: string): Promise<void> {
  for await (const path of files(dir)) {
    if (!TEXT.has(extname(path)) || (await stat(path)).size < MIN_BYTES) continue
    const body = await readFile(path)
    const twins: [string, Buffer][] = [
      ['.br', await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })],
      // Zopfli writes ordinary gzip that any browser reads, some 4 % smaller than zlib's best:
      // it takes longer, but once per build rather than per request.
      ['.gz', Buffer.from(await gzipAsync(body, { numiterations: 15 }))],
    ]
    for (const [suffix, packed] of twins) if (packed.length < body.length) await writeFile(path + suffix, packed)
  }
}

/**
 * Compresses the build once, so the server sends br or gzip without spending time on it per
 * request. Runs after every other plugin has written its files (the service worker among them).
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'hahavo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => precompressDir(outDir),
    },
  }
}
