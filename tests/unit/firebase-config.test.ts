import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { minimatch } from 'minimatch'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { DATABASE_TARGET, firebaseConfig } from '../../scripts/firebase-config'
import { securityHeaders, type PolicyTarget } from '../../server/security-headers'
import { createStaticHandler } from '../../server/static-files'

const TARGET: PolicyTarget = {
  databases: ['wss://zagadra-1.europe-west1.firebasedatabase.app', 'wss://zagadra-2-default-rtdb.firebaseio.com'],
  appCheck: true,
}
const FILES = ['/index.html', '/sw.js', '/registerSW.js', '/manifest.webmanifest', '/assets/index-Bq3xT9aL.js', '/icons/icon-192.png']

type Config = ReturnType<typeof firebaseConfig>['hosting']
type Rule = { source?: string; regex?: string }

/** A rule's pattern against a path, as Hosting reads it: a glob (minimatch), or an RE2 expression. */
const matches = (rule: Rule, path: string) => (rule.regex !== undefined ? new RegExp(rule.regex, 'u').test(path) : minimatch(path, rule.source!))

/**
 * How Firebase Hosting answers an address, by its documented order: exact-match static content
 * (a directory by its index.html), then the first rewrite that matches, then its 404 page. Header
 * rules match the address asked for, before any rewrite; a static file nothing sets gets Hosting's
 * default of an hour.
 */
function hostingAnswer(config: Config, files: readonly string[], address: string) {
  const path = new URL(address, 'https://zagadra.web.app').pathname
  const exact = [path, path.replace(/\/?$/, '/index.html')].find((f) => files.includes(f))
  const rewritten = exact ? undefined : config.rewrites.find((r) => matches(r, path))?.destination
  const file = exact ?? (rewritten && files.includes(rewritten) ? rewritten : undefined)
  const headers: Record<string, string> = file ? { 'Cache-Control': 'max-age=3600' } : {}
  for (const rule of config.headers) if (matches(rule, path)) for (const { key, value } of rule.headers) headers[key] = value
  return { status: file ? 200 : 404, file, cacheControl: file ? headers['Cache-Control'] : undefined }
}

describe('firebase.json', () => {
  const config = firebaseConfig(TARGET).hosting
  let dist: string
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'zagadra-hosting-'))
    for (const f of FILES) {
      await mkdir(dirname(join(dist, f)), { recursive: true })
      await writeFile(join(dist, f), f)
    }
  })
  afterAll(() => rm(dist, { recursive: true, force: true }))

  /** What the app's own server answers for an address of the same files. */
  const serverAnswer = async (address: string) => {
    let status = 0
    let headers: Record<string, string | number> = {}
    const res = {
      writeHead(code: number, h: Record<string, string | number> = {}) {
        status = code
        headers = h
        return res
      },
      end: () => res,
      destroy: () => res,
    } as unknown as ServerResponse
    await createStaticHandler(dist)({ method: 'HEAD', url: address, headers: {} } as IncomingMessage, res)
    return { status, cacheControl: headers['Cache-Control'] as string | undefined }
  }

  test('sends the headers the app server sends for the same build', () => {
    const all = config.headers.find((h) => h.source === '**')!.headers
    const hosting = Object.fromEntries(all.map((h) => [h.key, h.value]))
    // a request without Host: the server adds nothing of its own name
    expect(hosting).toEqual(securityHeaders({ headers: {} } as IncomingMessage, { target: TARGET }))
  })

  // regression: `/` and `/?stol=…` got Hosting's hour of caching, and a missing old asset was answered
  // with the page, cached for a year
  test.each([
    ['/', 200, '/index.html', 'no-cache'],
    ['/?stol=12345678', 200, '/index.html', 'no-cache'],
    ['/lobby/host', 200, '/index.html', 'no-cache'],
    ['/index.html', 200, '/index.html', 'no-cache'],
    ['/sw.js', 200, '/sw.js', 'no-cache'],
    ['/registerSW.js', 200, '/registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 200, '/manifest.webmanifest', 'no-cache'],
    ['/assets/index-Bq3xT9aL.js', 200, '/assets/index-Bq3xT9aL.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-OldBuild1.js', 404, undefined, undefined],
    ['/icons/icon-192.png', 200, '/icons/icon-192.png', 'max-age=3600'],
    ['/missing.png', 404, undefined, undefined],
  ])('Hosting answers %s with %i (%s, %s), as the app server does', async (address, status, file, cacheControl) => {
    expect(hostingAnswer(config, FILES, address)).toEqual({ status, file, cacheControl })
    const ours = await serverAnswer(address)
    expect(ours.status).toBe(status)
    // the server's own default for other files is the same hour, kept by shared caches too
    if (status === 200) expect(ours.cacheControl).toBe(cacheControl === 'max-age=3600' ? 'public, max-age=3600' : cacheControl)
  })

  test('deploys the rules to every database of the deploy target', () => {
    expect(firebaseConfig(TARGET).database).toEqual([{ target: DATABASE_TARGET, rules: 'database.rules.json' }])
  })
})
