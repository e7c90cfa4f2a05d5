import { mkdtemp, mkdir, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { startAppServer, type TlsFiles } from '../../server/app-server'
import { readBuildTarget } from '../../server/app-build'
import { attachRealtime, type RealtimeAttachOptions } from '../../server/realtime-attach'
import { attachWorkers } from '../../server/realtime-workers'
import { parseHosts } from '../../server/realtime/host-check'

export const projectDir = resolve(import.meta.dirname, '../..')
export const screenshotDir = join(projectDir, 'test-results', 'screenshots')

export interface RunningApp {
  url: string
  dataDir: string
  /** What the realtime server logged: refusals among them. */
  logLines: string[]
  close(): Promise<void>
}

export interface StartAppOptions extends Pick<RealtimeAttachOptions, 'rules' | 'maxRoomBytes'> {
  /** The built app to serve; the project's `dist/` by default. */
  distDir?: string
  /** Names besides loopback and the machine's own that the browsers reach the server by (as `ALLOWED_HOSTS`, which adds to them). */
  allowedHosts?: readonly string[]
  /** Serve over HTTPS with this certificate and key. */
  tls?: TlsFiles
  /** Where to listen (default any free port). */
  port?: number
  /** Realtime workers behind the front, as `npm start` runs them (default one process); they judge by the shipped rules. */
  workers?: number
}

/**
 * Serves a built app with a fresh embedded database, under the shipped rules unless told otherwise;
 * the page policy follows what the build records it talks to, as `npm start` does.
 */
export async function startApp({ distDir = join(projectDir, 'dist'), allowedHosts = [], tls, port = 0, workers = 1, ...options }: StartAppOptions = {}): Promise<RunningApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zagadra-e2e-'))
  const logLines: string[] = []
  const hosts = [...allowedHosts, ...parseHosts(process.env.ALLOWED_HOSTS)]
  const app = await startAppServer({
    port,
    host: '127.0.0.1',
    distDir,
    target: (await readBuildTarget(distDir)) ?? undefined,
    allowedHosts: hosts,
    tls,
    attach: (server) =>
      workers > 1
        ? attachWorkers(server, { settings: { allowedHosts: hosts, maxRoomBytes: options.maxRoomBytes }, dataDir, workers, log: (line) => logLines.push(line) })
        : attachRealtime(server, { dataDir, log: (line) => logLines.push(line), allowedHosts: hosts, ...options }),
    log: () => {},
  })
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${app.port}/`,
    dataDir,
    logLines,
    async close() {
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** Chromium from CHROMIUM_PATH or from PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

/** `extraArgs`: further Chromium switches, such as `--host-resolver-rules` for a network name. */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  })
}

export interface PhoneOptions extends BrowserContextOptions {
  viewport?: { width: number; height: number }
}

export const PORTRAIT = { width: 390, height: 844 }
export const LANDSCAPE = { width: 844, height: 390 }

/** What the browsers reported against the app's Content-Security-Policy, in this test file. */
export const policyViolations: string[] = []

/** One phone: a browser context of its own (own storage) with the app opened. */
export async function openPhone(browser: Browser, url: string, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PORTRAIT, deviceScaleFactor: 1, locale: 'pl-PL', ...options })
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) policyViolations.push(m.text())
  })
  await page.goto(url)
  return { context, page }
}

/**
 * Resolves once no finite animation or transition runs on the page (a page sliding in, a dialog
 * fading in): boxes measured then are where they stay. Endless ones (a pulsing hint) are not waited for.
 */
export async function animationsDone(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    null,
    { timeout, polling: 'raf' },
  )
}

/** Saves a screenshot under test-results/screenshots. */
export async function shot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true })
  const path = join(screenshotDir, `${name}.png`)
  await page.screenshot({ path })
  return path
}
