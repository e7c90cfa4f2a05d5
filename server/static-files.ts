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
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : ALWAYS_REVALIDATE.has(name) ? 'no-cache' : 'public, max-age=3600',
      ...securityHeaders(req, headerOptions),
    })
    if (req.method === 'HEAD') {
      res.end()
      return
    }
    createReadStream(file).on('error', () => res.destroy()).pipe(res)
  }
}
