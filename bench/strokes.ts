// Stroke benchmark: headless Chromium phones at one table against the app server on loopback,
// one long turn without clearing. For strokes 1, 200 and 1,000 it times the drawer's pen lifting
// to every watcher having drawn the stroke, with the watchers at full speed and with their CPU
// throttled 4× through CDP; it times the live ink (pen movement to ink on the slowest watcher) and
// counts the bytes the drawer's phone sends. Stops by itself.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { measureStrokeCost } from './stroke-cost'
import { measureLiveDrawCost } from './live-draw-cost'
import { launchBrowser, startApp } from '../tests/helpers/browser-harness'
import { buildForTests } from '../tests/helpers/test-build'
import { drawerView, game, phone, seatTable, startGame, type Player } from '../tests/helpers/draw-game-steps'
import { measurePointerToInk, printPointerToInk } from './pointer-ink'
import { benchPort } from './bench-port'

const STROKES = Number(process.env.BENCH_STROKES ?? 1000)
const TABLES = (process.env.BENCH_PHONES ?? '3,6').split(',').map(Number)
const THROTTLES = (process.env.BENCH_THROTTLE ?? '1,4').split(',').map(Number)
/** Strokes around each mark are pooled for its percentiles. */
const WINDOW = Number(process.env.BENCH_WINDOW ?? 25)
const MARKS = [1, 200, 1000].filter((m) => m <= STROKES)
const NAMES = ['Ala', 'Bea', 'Cyryl', 'Dorota', 'Edek', 'Franek']

const TARGET_END_P99_MS = 30
const TARGET_LIVE_P99_MS = 100
const TARGET_GROWTH = 1.5

interface PictureTimes {
  /** When a finished stroke was drawn (or, on a build that shows a whole image, the image made). */
  drawn: number[]
  /** Live ink: when it was drawn, and the time of its newest point since the stroke began. */
  live: { at: number; sinceStart: number }[]
}

declare global {
  interface Window {
    __picture: PictureTimes
    __pen: { downAt: number[]; upAt: number[] }
  }
}

const clock = () => performance.timeOrigin + performance.now()

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}
const sortNum = (a: number[]) => [...a].sort((x, y) => x - y)
/** A 99th percentile needs a hundred samples or more; below that the tail is named for what it is: the slowest. */
const tailName = (samples: number) => (samples >= 100 ? 'p99' : `slowest of ${samples}`)
const fixed = (n: number) => (Number.isFinite(n) ? +n.toFixed(1) : 'n/a')

/** Installed in every watcher: what its picture shows, and when. Works for both picture kinds. */
function observePicture(el: Element, src: string) {
  const now = new Function(`return (${src})()`) as () => number
  const times: PictureTimes = { drawn: [], live: [] }
  window.__picture = times
  const canvas = el.querySelector('canvas')
  new MutationObserver((records) => {
    const t = now()
    for (const r of records) {
      const target = r.target as Element
      if (canvas) {
        if (r.attributeName === 'data-strokes' && target.getAttribute('data-strokes') !== r.oldValue) times.drawn.push(t)
        if (r.attributeName === 'data-live') {
          // "<points>/<ms since the stroke began>", empty when no stroke is in progress
          const [points, since] = (target.getAttribute('data-live') ?? '').split('/').map(Number)
          if (points > 0) times.live.push({ at: t, sinceStart: since })
        }
      }
    }
  }).observe(el, { attributes: true, attributeOldValue: true, subtree: true, attributeFilter: ['data-strokes', 'data-live'] })
  if (!canvas) {
    // a build that shows the picture as an image encodes one per stroke; an identical image (a
    // stroke over ink already there) changes no style, so the encoding is the signal
    const encode = HTMLCanvasElement.prototype.toDataURL
    HTMLCanvasElement.prototype.toDataURL = function (this: HTMLCanvasElement, ...args: Parameters<typeof encode>) {
      const url = encode.apply(this, args)
      times.drawn.push(now())
      return url
    }
  }
}

async function run(distDir: string, count: number, throttle: number) {
  const app = await startApp({ distDir, port: benchPort() })
  const browser = await launchBrowser()
  try {
    const players: Player[] = []
    // a turn long enough for every stroke
    for (const name of NAMES.slice(0, count)) players.push(await phone(browser, app, name, { durationDraw: '36000' }))
    await seatTable(players[0], players.slice(1))
    await startGame(players[0], players)

    let drawer: Player | undefined
    for (const deadline = Date.now() + 15_000; !drawer && Date.now() < deadline; ) {
      for (const p of players) if (await drawerView(p).isVisible()) drawer = p
      await new Promise((r) => setTimeout(r, 100))
    }
    if (!drawer) throw new Error('no phone became the drawer')
    const watchers = players.filter((p) => p !== drawer)
    for (const p of players) await game(p).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 15_000 })

    for (const w of watchers) {
      await game(w).locator('[data-test="picture"]').evaluate(observePicture, clock.toString())
      if (throttle > 1) {
        const cdp = await w.page.context().newCDPSession(w.page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
      }
    }
    const pad = drawerView(drawer).locator('canvas.pad')
    await pad.evaluate((el, src) => {
      const now = new Function(`return (${src})()`) as () => number
      window.__pen = { downAt: [], upAt: [] }
      el.addEventListener('pointerdown', () => window.__pen.downAt.push(now()), true)
      el.addEventListener('pointerup', () => window.__pen.upAt.push(now()), true)
    }, clock.toString())

    let sentBytes = 0
    const cdp = await drawer.page.context().newCDPSession(drawer.page)
    await cdp.send('Network.enable')
    cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
      sentBytes += Buffer.byteLength(e.response.payloadData, 'utf8')
    })

    const box = (await pad.boundingBox())!
    const endMs: number[] = []
    const firstInkMs: number[] = []
    const liveLagMs: number[][] = []
    const bytes: number[] = []
    let drawingBytes = 0
    let drawingMs = 0
    const drawnCount = (w: Player) => w.page.evaluate(() => window.__picture.drawn.length)
    for (let i = 0; i < STROKES; i++) {
      const counts = await Promise.all(watchers.map(drawnCount))
      const liveCounts = await Promise.all(watchers.map((w) => w.page.evaluate(() => window.__picture.live.length)))
      const before = sentBytes
      // a place that never repeats: a picture that shows a whole image must change with every stroke
      const y = box.y + box.height * (0.1 + 0.8 * ((i * 0.6180339) % 1))
      const x0 = box.x + box.width * (0.05 + 0.3 * ((i * 0.4142135) % 1))
      await drawer.page.mouse.move(x0, y)
      await drawer.page.mouse.down()
      for (let k = 1; k <= 8; k++) {
        await drawer.page.mouse.move(x0 + k * 30, y + Math.sin(k) * 12)
        await drawer.page.waitForTimeout(16)
      }
      await drawer.page.mouse.up()
      const pen = await drawer.page.evaluate(() => ({ down: window.__pen.downAt.at(-1)!, up: window.__pen.upAt.at(-1)! }))
      const seen: number[] = []
      const lags: number[] = []
      let firstInk = -Infinity
      for (const [j, w] of watchers.entries()) {
        const handle = await w.page.waitForFunction((n) => window.__picture.drawn.length > n && window.__picture.drawn[n], counts[j], { timeout: 30_000 })
        seen.push((await handle.jsonValue()) as number)
        const live = await w.page.evaluate((n) => window.__picture.live.slice(n), liveCounts[j])
        if (live.length) firstInk = Math.max(firstInk, live[0].at - pen.down)
        for (const l of live) lags.push(l.at - (pen.down + l.sinceStart))
      }
      endMs.push(Math.max(...seen) - pen.up)
      if (Number.isFinite(firstInk)) firstInkMs.push(firstInk)
      liveLagMs.push(lags)
      // the stroke's frames are out once every watcher has it
      bytes.push(sentBytes - before)
      drawingBytes += sentBytes - before
      drawingMs += pen.up - pen.down
      if ((i + 1) % 100 === 0) process.stderr.write(`  ${count} phones, cpu ${throttle}x: ${i + 1} strokes\n`)
    }

    const span = (mark: number) => [Math.max(0, mark - WINDOW), Math.min(STROKES, Math.max(mark, WINDOW))] as const
    const rows = MARKS.map((mark) => {
      const [a, b] = span(mark)
      const end = sortNum(endMs.slice(a, b))
      const lag = sortNum(liveLagMs.slice(a, b).flat())
      const ink = sortNum(firstInkMs.slice(a, b))
      const by = sortNum(bytes.slice(a, b))
      return {
        phones: count,
        cpu: `${throttle}x`,
        stroke: mark,
        endP50Ms: fixed(percentile(end, 50)),
        endTail: `${tailName(end.length)}: ${fixed(percentile(end, 99))} ms`,
        endTailMs: fixed(percentile(end, 99)),
        firstInkP50Ms: fixed(percentile(ink, 50)),
        liveLagTail: `${tailName(lag.length)}: ${fixed(percentile(lag, 99))} ms`,
        bytesPerStroke: percentile(by, 50),
      }
    })
    const firstP50 = percentile(sortNum(endMs.slice(...span(MARKS[0]))), 50)
    const lastP50 = percentile(sortNum(endMs.slice(...span(MARKS[MARKS.length - 1]))), 50)
    return {
      rows,
      growth: lastP50 / firstP50,
      bytesPerSecond: Math.round((drawingBytes / drawingMs) * 1000),
      liveLagP99: percentile(sortNum(liveLagMs.flat()), 99),
      liveLagSamples: liveLagMs.flat().length,
    }
  } finally {
    await browser.close()
    await app.close()
  }
}

/** The drawer's own ink, with the CPU slowed `INK_THROTTLE` times (`BENCH_INK=0` leaves it out). */
async function pointerToInk(distDir: string) {
  const throttle = Number(process.env.INK_THROTTLE ?? 4)
  const app = await startApp({ distDir, port: benchPort() })
  const browser = await launchBrowser()
  try {
    printPointerToInk(await measurePointerToInk(browser, app, { throttle, strokes: Number(process.env.INK_STROKES ?? 40) }), throttle)
  } finally {
    await browser.close()
    await app.close()
  }
}

async function main() {
  // `--cost`: what the live stroke costs a hosted database (bench/stroke-cost.ts), and nothing else
  if (process.argv.includes('--cost')) return void (await measureStrokeCost())
  // `--draw`: what the stroke in progress costs a watcher's main thread per stroke (bench/live-draw-cost.ts), and nothing else
  if (process.argv.includes('--draw')) return void (measureLiveDrawCost() || (process.exitCode = 1))
  // a build of its own, made without the checkout's .env settings
  const dir = await mkdtemp(join(tmpdir(), 'zagadra-strokes-'))
  try {
    await measureStrokes(await buildForTests(dir))
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

async function measureStrokes(distDir: string) {
  if (process.env.BENCH_INK !== '0') await pointerToInk(distDir)
  // BENCH_ONLY=ink: the pointer-to-ink figure alone
  if (process.env.BENCH_ONLY === 'ink') return
  const rows = []
  const summary = []
  for (const throttle of THROTTLES) {
    for (const n of TABLES) {
      const result = await run(distDir, n, throttle)
      for (const r of result.rows) console.log(JSON.stringify(r))
      rows.push(...result.rows)
      const last = result.rows[result.rows.length - 1]
      summary.push({
        phones: n,
        cpu: `${throttle}x`,
        [`stroke end ${last.endTail.split(":")[0]}, strokes around ${last.stroke} (target p99 < ${TARGET_END_P99_MS} ms, 6 phones 1x)`]: last.endTailMs,
        [`last/first p50 (target <= ${TARGET_GROWTH})`]: +result.growth.toFixed(2),
        [`live lag ${tailName(result.liveLagSamples)} (target p99 <= ${TARGET_LIVE_P99_MS} ms)`]: fixed(result.liveLagP99),
        'bytes/s while drawing': result.bytesPerSecond,
      })
    }
  }
  console.table(rows)
  console.table(summary)
  console.log(
    `(one turn of ${STROKES} strokes without clearing; each mark pools the ${WINDOW} strokes up to it; ` +
      `end = pen up to the stroke drawn on every watcher; first ink = pen down to the first live ink on the slowest watcher; ` +
      `live lag = ink drawn minus the time its newest point was drawn; bytes are the drawer's WebSocket frames; ` +
      `target: bytes per stroke flat across the marks)`,
  )
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
