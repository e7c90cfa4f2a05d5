import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startAppServer, type AppServer } from '../../server/app-server'
import { acceptedCodings } from '../../server/static-files'
import { precompressDir } from '../../build/precompress'

const SCRIPT = 'export const phrase = "Lać wodę";\n'.repeat(200)

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

function fetchRaw(port: number, path: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ port, host: '127.0.0.1', path, headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

const decode = (a: Answer) =>
  (a.headers['content-encoding'] === 'br' ? brotliDecompressSync(a.body) : a.headers['content-encoding'] === 'gzip' ? gunzipSync(a.body) : a.body).toString()

describe('precompressed files', () => {
  let dir: string
  let app: AppServer
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zagadra-static-'))
    await mkdir(join(dir, 'assets'))
    await writeFile(join(dir, 'index.html'), '<!doctype html><title>Zagadra</title>' + '<p>menu</p>'.repeat(200))
    await writeFile(join(dir, 'sw.js'), SCRIPT)
    await writeFile(join(dir, 'assets', 'index-abc.js'), SCRIPT)
    await writeFile(join(dir, 'assets', 'tiny-abc.js'), 'export {}\n')
    await writeFile(join(dir, 'assets', 'icon-abc.png'), Buffer.alloc(4096, 7))
    await precompressDir(dir)
    app = await startAppServer({ port: 0, host: '127.0.0.1', distDir: dir, log: () => {} })
  })
  afterAll(async () => {
    await app?.close()
    await rm(dir, { recursive: true, force: true })
  })

  test('the build step writes brotli and gzip beside each compressible file, and only there', async () => {
    const names = (await readdir(join(dir, 'assets'))).sort()
    expect(names).toEqual(['icon-abc.png', 'index-abc.js', 'index-abc.js.br', 'index-abc.js.gz', 'tiny-abc.js'])
    expect(brotliDecompressSync(await readFile(join(dir, 'assets', 'index-abc.js.br'))).toString()).toBe(SCRIPT)
    expect(gunzipSync(await readFile(join(dir, 'assets', 'index-abc.js.gz'))).toString()).toBe(SCRIPT)
  })

  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s, and the same text', async (accept, coding) => {
    const answer = await fetchRaw(app.port, '/assets/index-abc.js', accept)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-encoding']).toBe(coding)
    expect(answer.headers['vary']).toBe('Accept-Encoding')
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length)
    expect(decode(answer)).toBe(SCRIPT)
  })

  test.each([
    ['/assets/index-abc.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/lobby/new', 'no-cache'],
  ])('%s keeps its caching when compressed: %s', async (path, cacheControl) => {
    const answer = await fetchRaw(app.port, path, 'br')
    expect(answer.headers['content-encoding']).toBe('br')
    expect(answer.headers['cache-control']).toBe(cacheControl)
  })

  test('a file with no compressed variant goes out as it is, with no Vary', async () => {
    const answer = await fetchRaw(app.port, '/assets/tiny-abc.js', 'br, gzip')
    expect(answer.headers['content-encoding']).toBeUndefined()
    expect(answer.headers['vary']).toBeUndefined()
    expect(answer.body.toString()).toBe('export {}\n')
  })
})

describe('acceptedCodings', () => {
  test.each([
    ['br', 'br', true],
    ['gzip;q=0.5', 'gzip', true],
    ['GZIP', 'gzip', true],
    ['gzip;q=0', 'gzip', false],
    ['gzip; q=0.0', 'gzip', false],
    ['*;q=0, gzip', 'br', false],
    ['*', 'gzip', true],
    ['deflate', 'br', false],
    ['br;q=nonsense', 'br', false],
  ])('%j allows %s: %s', (header, coding, allowed) => {
    expect(acceptedCodings(header)(coding)).toBe(allowed)
  })
})
