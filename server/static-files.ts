import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'
import { securityHeaders, type SecurityHeaderOptions } from './security-headers'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

/** The build's precompressed variants, best first: `name.br` and `name.gz` beside `name`. */
const ENCODINGS = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const

/**
 * The content codings an `Accept-Encoding` header allows, with their weights (q=0 refuses).
 * A `*` stands for every coding the header does not name.
 */
export function acceptedCodings(header: string | undefined): (coding: string) => boolean {
  const weights = new Map<string, number>()
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q ? Number(q.slice(2)) : 1
    weights.set(name, Number.isFinite(weight) ? weight : 0)
  }
  return (coding) => (weights.get(coding) ?? weights.get('*') ?? 0) > 0
}

/** Files whose name does not change with their content must be checked on every visit. */
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest'])

/**
 * Serves the built app from `root`. Paths are resolved inside `root` only; unknown paths
 * without an extension get the app's index page.
 */
export function createStaticHandler(root: string, headerOptions: SecurityHeaderOptions = {}) {
  const rootDir = normalize(root + sep)

  const resolvePath = (urlPath: string): string | null => {
    let decoded: string
    try {
      decoded = decodeURIComponent(urlPath)
    } catch {
      return null
    }
    if (decoded.includes('\0')) return null
    const full = normalize(join(rootDir, decoded))
    return full.startsWith(rootDir) ? full : null
  }

  return async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end()
      return
    }
    const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname
    let file = resolvePath(urlPath.endsWith('/') ? urlPath + 'index.html' : urlPath)
    if (!file) {
      res.writeHead(400).end('Bad request')
      return
    }
    let info = await stat(file).catch(() => null)
    if (!info?.isFile() && !extname(urlPath)) {
      file = join(rootDir, 'index.html')
      info = await stat(file).catch(() => null)
    }
    if (!info?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...securityHeaders(req, headerOptions) }).end('Nie ma takiej strony')
      return
    }
    const name = file.slice(rootDir.length)
    const hashed = name.startsWith('assets' + sep)
    const headers: Record<string, string | number> = {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : ALWAYS_REVALIDATE.has(name) ? 'no-cache' : 'public, max-age=3600',
      ...securityHeaders(req, headerOptions),
    }
    let body = file
    const accepts = acceptedCodings(req.headers['accept-encoding'] as string | undefined)
    let varies = false
    for (const { coding, suffix } of ENCODINGS) {
      const packed = await stat(file + suffix).catch(() => null)
      if (!packed?.isFile()) continue
      varies = true
      if (body === file && accepts(coding)) {
        body = file + suffix
        headers['Content-Encoding'] = coding
        headers['Content-Length'] = packed.size
      }
    }
    // a cache must keep the plain and the compressed answer apart
    if (varies) headers['Vary'] = 'Accept-Encoding'
    res.writeHead(200, headers)
    if (req.method === 'HEAD') {
      res.end()
      return
    }
    createReadStream(body).on('error', () => res.destroy()).pipe(res)
  }
}
