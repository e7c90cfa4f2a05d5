import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** The kinds of file worth compressing; images and fonts are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.wav'])
/** Below this size the headers cost more than compression saves. */
const MIN_BYTES = 1024
/** A variant is kept only when it is at least this much smaller. */
const MIN_SAVING = 0.1

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesUnder(full)
    else yield full
  }
}

/** Writes `name.br` and `name.gz` beside every compressible file of `dir` that compresses well. */
export async function precompressDir(dir: string): Promise<number> {
  let written = 0
  for await (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue
    if ((await stat(file)).size < MIN_BYTES) continue
    const raw = await readFile(file)
    const variants: [string, Buffer][] = [
      ['.br', await brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } })],
      ['.gz', await gz(raw, { level: 9 })],
    ]
    for (const [suffix, packed] of variants) {
      if (packed.length > raw.length * (1 - MIN_SAVING)) continue
      await writeFile(file + suffix, packed)
      written++
    }
  }
  return written
}

/** Compresses the finished build (after the service worker is written) with brotli and gzip. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'zagadra-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir)
      },
    },
  }
}
