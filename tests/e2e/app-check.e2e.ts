import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchBrowser, openPhone, startApp, type RunningApp } from '../helpers/browser-harness'
import { createTable } from '../helpers/draw-game-steps'
import { buildForTests } from '../helpers/test-build'

const SITE_KEY = 'stand-in-site-key'
const APP_ID = '1:42:web:standin'
const PROJECT = 'zagadra-app-check'
const RECAPTCHA_TOKEN = 'stand-in-recaptcha-token'
const APP_CHECK_TOKEN = 'stand-in-app-check-token'
/** The hosts App Check reaches: reCAPTCHA's script and the token exchange. Chromium finds them at the stand-in. */
const STAND_IN_HOSTS = ['www.google.com', 'www.gstatic.com', 'content-firebaseappcheck.googleapis.com']

/** reCAPTCHA Enterprise as the SDK uses it: ready, an invisible widget whose callback says it passed, a token for its action. */
const RECAPTCHA_STAND_IN = `(() => {
  const widgets = []
  window.grecaptcha = { enterprise: {
    ready: (f) => f(),
    render: (container, options) => widgets.push(options) - 1,
    execute: (id) => {
      widgets[id].callback(${JSON.stringify(RECAPTCHA_TOKEN)})
      return Promise.resolve(${JSON.stringify(RECAPTCHA_TOKEN)})
    },
  } }
})()`

interface Seen {
  method: string
  host: string
  path: string
  body: string
}

/** One TLS server for the three hosts: reCAPTCHA's script and the exchange, each as the real ones answer the SDK. */
async function startStandIn(certDir: string): Promise<{ server: Server; port: number; seen: Seen[] }> {
  const [cert, key] = [join(certDir, 'cert.pem'), join(certDir, 'key.pem')]
  const names = STAND_IN_HOSTS.map((h) => `DNS:${h}`).join(',')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=stand-in', '-addext', `subjectAltName=${names}`], { stdio: 'ignore' })
  const seen: Seen[] = []
  const server = createServer({ cert: readFileSync(cert), key: readFileSync(key) }, (req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c))
    req.on('end', () => {
      const host = (req.headers.host ?? '').split(':')[0]
      const path = req.url ?? ''
      seen.push({ method: req.method ?? '', host, path, body })
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'content-type, x-firebase-client', 'Access-Control-Allow-Methods': 'POST' }
      if (host === 'www.google.com' && path.startsWith('/recaptcha/enterprise.js')) {
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(RECAPTCHA_STAND_IN)
      } else if (host === 'content-firebaseappcheck.googleapis.com' && req.method === 'OPTIONS') {
        res.writeHead(204, cors).end()
      } else if (host === 'content-firebaseappcheck.googleapis.com' && path.includes(':exchangeRecaptchaEnterpriseToken')) {
        res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end(JSON.stringify({ token: APP_CHECK_TOKEN, ttl: '3600s' }))
      } else {
        res.writeHead(404).end()
      }
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, port: (server.address() as AddressInfo).port, seen }
}

/**
 * A build with App Check on, against a stand-in of reCAPTCHA and of the token exchange on loopback
 * (Chromium maps their names there and resolves no other name): the page's policy must admit the
 * script and the exchange, and the database must get the token.
 */
describe('App Check (VITE_FIREBASE_APP_CHECK_SITE_KEY)', () => {
  let dir: string
  let app: RunningApp
  let browser: Browser
  let standIn: Awaited<ReturnType<typeof startStandIn>>

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zagadra-app-check-'))
    const [distDir, stand] = await Promise.all([
      buildForTests(dir, { VITE_FIREBASE_APP_CHECK_SITE_KEY: SITE_KEY, VITE_FIREBASE_APP_ID: APP_ID, VITE_FIREBASE_PROJECT_ID: PROJECT, VITE_FIREBASE_API_KEY: 'stand-in-key' }),
      startStandIn(dir),
    ])
    standIn = stand
    app = await startApp({ distDir })
    const maps = STAND_IN_HOSTS.map((h) => `MAP ${h} 127.0.0.1:${standIn.port}`)
    // every other name unresolved: nothing leaves the machine
    browser = await launchBrowser([`--host-resolver-rules=${[...maps, 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1'].join(', ')}`])
  }, 180_000)

  afterAll(async () => {
    await browser?.close()
    await app?.close()
    standIn?.server.close()
    if (dir) await rm(dir, { recursive: true, force: true })
  })

  test("the page loads reCAPTCHA, exchanges its token within the policy, and the database connection carries App Check's token", async () => {
    const { page } = await openPhone(browser, app.url, { ignoreHTTPSErrors: true })
    const violations: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
    })
    const sockets: string[] = []
    page.on('websocket', (ws) => sockets.push(ws.url()))
    const host = { name: 'Ala', page }
    // the SDKs wait for App Check's token before their first request: a table stands once it is there
    const pin = await createTable(host)
    expect(pin).toMatch(/^\d{8}$/)

    expect(standIn.seen.some((r) => r.host === 'www.google.com' && r.path === '/recaptcha/enterprise.js?render=explicit')).toBe(true)
    const exchanges = standIn.seen.filter((r) => r.method === 'POST' && r.host === 'content-firebaseappcheck.googleapis.com')
    expect(exchanges[0]?.path).toBe(`/v1/projects/${PROJECT}/apps/${APP_ID}:exchangeRecaptchaEnterpriseToken?key=stand-in-key`)
    expect(JSON.parse(exchanges[0].body)).toEqual({ recaptcha_enterprise_token: RECAPTCHA_TOKEN })
    expect(sockets.some((url) => new URL(url).searchParams.get('ac') === APP_CHECK_TOKEN)).toBe(true)
    expect(violations).toEqual([])
    await page.context().close()
  })
})
