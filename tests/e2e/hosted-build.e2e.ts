import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { findChromium, LANDSCAPE, openPhone, projectDir, shot, type RunningApp } from '../helpers/browser-harness'
import { drawerView, game, ink, phone, seatTable, startGame, stroke, watcherView, type Player } from '../helpers/draw-game-steps'
import { until } from '../helpers/until'
import { expectOwnSettings, testProcessEnv } from '../helpers/test-build'
import { pickDatabase } from '../../src/services/realtime/database-choice'
import { createFirebaseRealtimeStore } from '../../src/services/realtime/firebase-realtime-store'

/**
 * Names that stand in for a hosted project, both this machine: the database's and the page's. The
 * hosted domains themselves are on Chromium's HSTS list, which would turn plain ws:// into wss://.
 */
const DATABASE_HOST = 'zagadra-db.lan'
const PAGE_HOST = 'zagadra.lan'
/** Two databases: the embedded server plays both as namespaces. */
const NAMESPACES = ['stol-a', 'stol-b']

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const port = (probe.address() as { port: number }).port
  await new Promise((resolve) => probe.close(resolve))
  return port
}

/**
 * A build made for a hosted database, built and served by `npm start` itself: the page's policy must
 * come from what the build targets, and the phones play through the database under its hosted name
 * (the embedded server playing the hosted one).
 */
describe('a build for a hosted database, served by npm start', () => {
  let server: ChildProcess
  let browser: Browser
  let port: number
  let pageURL: string
  const output: string[] = []
  const dirs: string[] = []
  const databases = () => NAMESPACES.map((ns) => `ws://${DATABASE_HOST}:${port}?ns=${ns}`)
  let buildSettings: Record<string, string>

  beforeAll(async () => {
    port = await freePort()
    pageURL = `http://${PAGE_HOST}:${port}/`
    const [dataDir, buildDir] = await Promise.all([mkdtemp(join(tmpdir(), 'zagadra-hosted-data-')), mkdtemp(join(tmpdir(), 'zagadra-hosted-build-'))])
    dirs.push(dataDir, buildDir)
    buildSettings = {
      // as a user gives them: http(s) URLs, which the build must turn into WebSocket-only ones
      VITE_FIREBASE_DATABASE_URLS: NAMESPACES.map((ns) => `http://${DATABASE_HOST}:${port}?ns=${ns}`).join(','),
      VITE_FIREBASE_AUTH_EMULATOR_URL: `http://${PAGE_HOST}:${port}`,
      VITE_FIREBASE_API_KEY: 'hosted-test-key',
      VITE_FIREBASE_PROJECT_ID: 'zagadra-hosted-test',
    }
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: projectDir,
      env: {
        // the test's own settings only, never those of the checkout's .env files
        ...testProcessEnv(buildSettings),
        NODE_ENV: 'production',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        BUILD_DIR: join(buildDir, 'dist'),
        // a Vite cache of its own: another build of the checkout meanwhile never meets this one
        ZAGADRA_BUILD_CACHE: join(buildDir, 'cache'),
        ALLOWED_ORIGINS: `http://${PAGE_HOST}:${port}`,
        ALLOWED_HOSTS: `${PAGE_HOST},${DATABASE_HOST}`,
        NAMESPACES: NAMESPACES.join(','),
        // the embedded server plays the hosted databases, so it runs beside the hosted build
        EMBEDDED_DATABASE: 'on',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    createInterface({ input: server.stderr! }).on('line', (line) => output.push(line))
    createInterface({ input: server.stdout! }).on('line', (line) => output.push(line))
    await until(() => output.some((l) => l.startsWith('Zagadra działa')), 'npm start to build and listen', 170_000)
    await expectOwnSettings(join(buildDir, 'dist'), buildSettings)
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--host-resolver-rules=MAP ${DATABASE_HOST} 127.0.0.1, MAP ${PAGE_HOST} 127.0.0.1`],
    })
  }, 180_000)

  afterAll(async () => {
    await browser?.close()
    server?.kill('SIGTERM')
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })))
  })

  test('the page policy names the hosted database and its sign-in, from the build, not from the serving process', async () => {
    expect(output).toContain(`Aplikacja zbudowana dla bazy: ${databases().join(', ')}`)
    const res = await fetch(`http://127.0.0.1:${port}/`)
    const connect = /connect-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1].split(' ')
    expect(connect).toEqual(expect.arrayContaining(["'self'", `ws://${DATABASE_HOST}:${port}`, `http://${PAGE_HOST}:${port}`]))
  })

  test('two tables on two databases at once; a phone whose last WebSocket failed, and whose first attempt fails again, connects by itself', async () => {
    const violations: string[] = []
    const longPolls: string[] = []
    const app = { url: pageURL } as RunningApp
    const watch = (p: Player) => {
      p.page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
      })
      p.page.on('request', (r) => {
        if (r.url().includes('/.lp')) longPolls.push(r.url())
      })
      return p
    }
    // two PINs that live on different databases, drawn by the hosts' phones
    const candidates = Array.from({ length: 50 }, (_, i) => String(27_182_818 + i * 7919))
    const pins = [candidates[0], candidates.find((p) => pickDatabase(p, databases()) !== pickDatabase(candidates[0], databases()))!]
    const hostWithPin = async (name: string, pin: string) => {
      const { page } = await openPhone(browser, pageURL, { viewport: LANDSCAPE })
      await page.context().addInitScript((value) => {
        const draw = crypto.getRandomValues.bind(crypto)
        crypto.getRandomValues = (<T extends ArrayBufferView | null>(buf: T): T => {
          if (buf instanceof Uint32Array && buf.length === 1) {
            buf[0] = value
            return buf
          }
          return draw(buf as never) as T
        }) as typeof crypto.getRandomValues
      }, Number(pin) - 10_000_000)
      await page.reload()
      return watch({ name, page })
    }
    const hosts = [await hostWithPin('Ala', pins[0]), await hostWithPin('Cela', pins[1])]
    // the first guest's phone remembers a failed WebSocket (the SDK then starts with long-polling,
    // unless its URL is WebSocket only), and its first attempt now fails too
    const { page } = await openPhone(browser, pageURL, { viewport: LANDSCAPE })
    const flagged = watch({ name: 'Bartek', page })
    let attempts = 0
    await page.context().routeWebSocket((url) => url.host === `${DATABASE_HOST}:${port}`, (ws) => {
      if (++attempts === 1) void ws.close({ code: 4000, reason: 'first attempt fails' })
      else ws.connectToServer()
    })
    await page.evaluate(() => localStorage.setItem('firebase:previous_websocket_failure', 'true'))
    await page.reload()
    const guests = [flagged, watch(await phone(browser, app, 'Dawid'))]
    const seated = await Promise.all(hosts.map((h, i) => seatTable(h, [guests[i]])))
    expect(seated).toEqual(pins)
    expect(attempts).toBeGreaterThanOrEqual(2)
    await Promise.all(hosts.map((h, i) => startGame(h, [h, guests[i]])))

    for (const [i, host] of hosts.entries()) {
      const guest = guests[i]
      await expect.poll(async () => (await drawerView(host).isVisible()) || (await drawerView(guest).isVisible()), { message: 'a drawer', timeout: 10_000 }).toBe(true)
      const [drawer, watcher] = (await drawerView(host).isVisible()) ? [host, guest] : [guest, host]
      await watcherView(watcher).waitFor({ state: 'visible' })
      // the round has started once the overlays are gone
      for (const p of [drawer, watcher]) await game(p).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 10_000 })
      await stroke(drawer, [0.2, 0.3 + 0.2 * i], [0.8, 0.6])
      await expect.poll(async () => (await ink(watcher)).inked, { timeout: 15_000, message: `the stroke on ${watcher.name}` }).toBeGreaterThan(50)
      await shot(watcher.page, `hosted-build-watcher-${i}`)
    }

    // each room lives in the database its PIN picks, and only there
    const observers = NAMESPACES.map((ns) => createFirebaseRealtimeStore({ databaseURL: `ws://127.0.0.1:${port}?ns=${ns}`, authURL: `http://127.0.0.1:${port}` }))
    try {
      for (const o of observers) await o.signIn()
      for (const pin of pins) {
        const own = databases().indexOf(pickDatabase(pin, databases()))
        expect(await observers[own].ref(`rooms/${pin}/hostUid`).get()).toEqual(expect.any(String))
        expect(await observers[1 - own].ref(`rooms/${pin}`).get()).toBeNull()
      }
    } finally {
      for (const o of observers) await o.close()
    }
    expect(longPolls).toEqual([])
    expect(violations).toEqual([])
    expect(output.filter((l) => /refused|denied/.test(l))).toEqual([])
  })
})
