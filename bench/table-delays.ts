// A home Wi-Fi evening, timed: four browser phones at one table, each behind its own loopback
// delay proxy (two at 60 ms round trip ±20 ms, one at 150 ms, one clean), against the server of a
// checkout (`--app-dir=DIR`, default this one; `npm start`'s own entry, so an older checkout can be
// timed as it shipped). It prints, in ms: pen lift to the slowest watcher drawn, an answer to every
// phone on the next turn, a drawer frozen as a locked phone is to its turn ended (from its clock's
// end), and a drawer whose network vanished to its turn passed. Bounded: each wait gives up.
//   node --import tsx bench/table-delays.ts [--app-dir=DIR] [--turn-s=20]
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, CDPSession } from 'playwright-core'
import { launchBrowser, openPhone, LANDSCAPE } from '../tests/helpers/browser-harness'
import { drawerView, game, seatTable, startGame, watcherView, type Player } from '../tests/helpers/draw-game-steps'
import { startDelayProxy, type DelayProxy } from '../tests/helpers/delay-proxy'
import { testProcessEnv } from '../tests/helpers/test-build'
import { benchPort } from './bench-port'

const flags = Object.fromEntries(process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=') as [string, string]))
const APP_DIR = resolve(flags['app-dir'] ?? resolve(import.meta.dirname, '..'))
const TURN_S = Number(flags['turn-s'] ?? 20)
const STROKES = Number(flags.strokes ?? 10)
const ANSWERS = Number(flags.answers ?? 3)
/** Longest wait for anything, after which the figure reads "never". */
const GIVE_UP_MS = 90_000

type Phone = Player & { wifi: DelayProxy }
const NETWORKS = [
  { name: 'Ala', rttMs: 0, jitterMs: 0 },
  { name: 'Bea', rttMs: 60, jitterMs: 20 },
  { name: 'Cyd', rttMs: 60, jitterMs: 20 },
  { name: 'Dan', rttMs: 150, jitterMs: 0 },
]

const clock = () => performance.timeOrigin + performance.now()

async function freePort(): Promise<number> {
  if (benchPort()) return benchPort()
  const s = createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const port = (s.address() as { port: number }).port
  await new Promise<void>((r) => s.close(() => r()))
  return port
}

/** The checkout's own server, as `npm start` runs it; resolves once it listens. */
async function startServer(port: number, dataDir: string, buildDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: APP_DIR,
    // a build of its own, without the checkout's .env settings
    env: { ...testProcessEnv(), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, BUILD_DIR: join(buildDir, 'dist'), ZAGADRA_BUILD_CACHE: join(buildDir, 'cache') },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolveUp, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 5 minutes')), 300_000)
    child.stdout!.on('data', (b: Buffer) => {
      if (b.toString().includes('Zagadra')) {
        clearTimeout(timer)
        resolveUp()
      }
    })
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)))
  })
  return child
}

/** Waits for `check` on every phone; the time all were true, or undefined past the give-up. */
async function allTrue(phones: Player[], check: (p: Player) => Promise<boolean>, giveUpMs = GIVE_UP_MS): Promise<number | undefined> {
  const pending = new Set(phones)
  let last = 0
  for (const deadline = Date.now() + giveUpMs; pending.size && Date.now() < deadline; ) {
    for (const p of [...pending]) {
      if (await check(p).catch(() => false)) {
        pending.delete(p)
        last = Date.now()
      }
    }
    if (pending.size) await new Promise((r) => setTimeout(r, 20))
  }
  return pending.size ? undefined : last
}

const drawingNick = (p: Player) => watcherView(p).locator('[data-test="drawing-nick"]').textContent({ timeout: 500 })
const overlayGone = async (p: Player) => (await game(p).locator('[data-test="overlay"]').count()) === 0
/** This phone is on `drawer`'s turn, started: the drawer at its pad, every other phone watching it, no overlay. */
const onTurnOf = (drawer: Player) => async (p: Player) =>
  (await overlayGone(p)) && (p === drawer ? await drawerView(p).isVisible() : (await drawingNick(p)) === drawer.name)

async function currentDrawer<P extends Player>(phones: P[]): Promise<P> {
  for (const deadline = Date.now() + 30_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
    for (const p of phones) if ((await drawerView(p).isVisible()) && (await overlayGone(p))) return p
  }
  throw new Error('no phone draws')
}

async function observeStrokes(p: Player) {
  await game(p)
    .locator('[data-test="picture-strokes"]')
    .evaluate((el, src) => {
      const now = new Function(`return (${src})()`) as () => number
      const w = window as unknown as { __drawn: number[] }
      w.__drawn = []
      new MutationObserver(() => w.__drawn.push(now())).observe(el, { attributes: true, attributeFilter: ['data-strokes'] })
    }, clock.toString())
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)]

async function main() {
  const port = await freePort()
  const [dataDir, buildDir] = await Promise.all([mkdtemp(join(tmpdir(), 'zagadra-delays-')), mkdtemp(join(tmpdir(), 'zagadra-delays-build-'))])
  const server = await startServer(port, dataDir, buildDir)
  let browser: Browser | undefined
  const phones: Phone[] = []
  try {
    browser = await launchBrowser()
    for (const n of NETWORKS) {
      const wifi = await startDelayProxy({ targetPort: port, rttMs: n.rttMs, jitterMs: n.jitterMs })
      const { page } = await openPhone(browser, wifi.url, { viewport: LANDSCAPE })
      if (n.name === 'Ala') {
        await page.evaluate((s) => localStorage.setItem('durationDraw', s), String(TURN_S))
        await page.reload()
      }
      phones.push({ name: n.name, page, wifi })
    }
    await seatTable(phones[0], phones.slice(1))
    await startGame(phones[0], phones)
    const result: Record<string, unknown> = { appDir: APP_DIR, turnS: TURN_S }

    // pen lift to the slowest watcher
    let drawer = await currentDrawer(phones)
    for (const p of phones) if (p !== drawer) await observeStrokes(p)
    const lifts: number[] = []
    const box = (await drawerView(drawer).locator('canvas.pad').boundingBox())!
    for (let i = 0; i < STROKES; i++) {
      const watchers = phones.filter((p) => p !== drawer)
      const counts = await Promise.all(watchers.map((w) => w.page.evaluate(() => (window as unknown as { __drawn: number[] }).__drawn.length)))
      const y = box.y + box.height * (0.15 + 0.07 * i)
      await drawer.page.mouse.move(box.x + box.width * 0.1, y)
      await drawer.page.mouse.down()
      for (let k = 1; k <= 8; k++) {
        await drawer.page.mouse.move(box.x + box.width * (0.1 + 0.08 * k), y + Math.sin(k) * 8)
        await drawer.page.waitForTimeout(16)
      }
      await drawer.page.mouse.up()
      const up = await drawer.page.evaluate(`(${clock.toString()})()`) as number
      const seen: number[] = []
      for (const [j, w] of watchers.entries()) {
        const h = await w.page.waitForFunction((n) => (window as unknown as { __drawn: number[] }).__drawn[n], counts[j], { timeout: 30_000 })
        seen.push((await h.jsonValue()) as number)
      }
      lifts.push(Math.max(...seen) - up)
    }
    result.penLiftToSlowestWatcherMs = { p50: Math.round(median(lifts)), p99: Math.round(p99(lifts)), n: lifts.length }

    // an answer to every phone on the next turn
    const answers: number[] = []
    for (let i = 0; i < ANSWERS; i++) {
      drawer = await currentDrawer(phones)
      await drawerView(drawer).locator('button.ok').click()
      const d = drawer.page.locator('.dialog').last()
      await d.getByRole('button', { name: 'Nie', exact: true }).waitFor({ state: 'visible' })
      const t0 = Date.now()
      await d.getByRole('button', { name: 'Nie', exact: true }).click()
      // the next drawer is whoever the phones name: the first phone other than the old drawer to draw
      const next = await currentDrawer(phones.filter((p) => p !== drawer))
      const all = await allTrue(phones, onTurnOf(next))
      answers.push(all === undefined ? Infinity : all - t0)
    }
    result.answerToEveryPhoneOnNextTurnMs = answers.map((a) => (Number.isFinite(a) ? a : 'never'))

    // a frozen drawer to its turn ended, from its clock's end
    drawer = await currentDrawer(phones)
    const turnSeen = Date.now()
    const cdp: CDPSession = await drawer.page.context().newCDPSession(drawer.page)
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' })
    await cdp.send('Debugger.enable')
    await cdp.send('Debugger.pause')
    // the round starts as the overlay goes (2 s after the naming); its clock shows 0 a second after its length
    const clockEnd = turnSeen + (TURN_S + 1) * 1000
    const others = phones.filter((p) => p !== drawer)
    const moved = async (p: Player) => (p === drawer ? false : (await drawerView(p).isVisible()) || ((await drawingNick(p)) ?? drawer!.name) !== drawer!.name)
    const ended = await allTrue(others, moved, (TURN_S + 1) * 1000 + 60_000)
    result.frozenDrawerClockEndToTurnEndedMs = ended === undefined ? `never (watched 60 s past its clock)` : ended - clockEnd
    await cdp.send('Debugger.resume')
    await cdp.send('Debugger.disable')
    await cdp.send('Page.setWebLifecycleState', { state: 'active' })
    if (ended === undefined) {
      // it goes on with its turn on waking: answer it, so the table moves on
      const d = drawer.page.locator('.dialog').last()
      await d.getByRole('button', { name: 'Nie', exact: true }).click({ timeout: 30_000 }).catch(async () => {
        await drawerView(drawer!).locator('button.ok').click()
        await d.getByRole('button', { name: 'Nie', exact: true }).click()
      })
    }

    // a drawer whose network vanishes to its turn passed
    drawer = await currentDrawer(phones)
    const gone = drawer
    gone.wifi.cut()
    const cut = Date.now()
    const rest = phones.filter((p) => p !== gone)
    const passed = await allTrue(rest, async (p) => (await overlayGone(p)) && ((await drawerView(p).isVisible()) || ((await drawingNick(p)) ?? gone.name) !== gone.name), 120_000)
    result.vanishedDrawerToTurnPassedMs = passed === undefined ? 'never (watched 120 s)' : passed - cut

    console.log(JSON.stringify(result, null, 2))
  } finally {
    await browser?.close()
    for (const p of phones) await p.wifi.close()
    server.kill('SIGTERM')
    await Promise.all([dataDir, buildDir].map((d) => rm(d, { recursive: true, force: true })))
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
