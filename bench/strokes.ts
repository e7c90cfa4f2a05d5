// Stroke benchmark: headless Chromium phones at one table against the app server on loopback.
// For each stroke, the time from the drawer's pen lifting to the last watcher's picture being
// redrawn, and the bytes the drawer's phone sends for it. Stops by itself.
import { ensureBuilt } from '../server/app-build'
import { launchBrowser, projectDir, startApp } from '../tests/e2e/harness'
import { drawerView, game, phone, seatTable, startGame, type Player } from '../tests/e2e/draw-game-steps'

const STROKES = Number(process.env.BENCH_STROKES ?? 200)
const TABLES = (process.env.BENCH_PHONES ?? '3,6').split(',').map(Number)
/** A turn rarely holds more strokes; the pad is cleared after this many. */
const STROKES_PER_PICTURE = 25
const NAMES = ['Ala', 'Bea', 'Cyryl', 'Dorota', 'Edek', 'Franek']

declare global {
  interface Window {
    __pictureAt: number[]
    __strokeEndAt: number[]
  }
}

const clock = () => performance.timeOrigin + performance.now()

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

async function run(count: number) {
  const app = await startApp()
  const browser = await launchBrowser()
  try {
    const players: Player[] = []
    for (const name of NAMES.slice(0, count)) players.push(await phone(browser, app, name))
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
      await game(w)
        .locator('[data-test="picture"]')
        .evaluate((el, src) => {
          const now = new Function(`return (${src})()`) as () => number
          window.__pictureAt = []
          new MutationObserver(() => window.__pictureAt.push(now())).observe(el, { attributes: true, attributeFilter: ['style'] })
        }, clock.toString())
    }
    const pad = drawerView(drawer).locator('canvas.pad')
    await pad.evaluate((el, src) => {
      const now = new Function(`return (${src})()`) as () => number
      window.__strokeEndAt = []
      el.addEventListener('pointerup', () => window.__strokeEndAt.push(now()), true)
    }, clock.toString())

    let sentBytes = 0
    const cdp = await drawer.page.context().newCDPSession(drawer.page)
    await cdp.send('Network.enable')
    cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
      sentBytes += Buffer.byteLength(e.response.payloadData, 'utf8')
    })

    const box = (await pad.boundingBox())!
    const latencies: number[] = []
    const bytes: number[] = []
    for (let i = 0; i < STROKES; i++) {
      if (i > 0 && i % STROKES_PER_PICTURE === 0) {
        const before = await Promise.all(watchers.map((w) => w.page.evaluate(() => window.__pictureAt.length)))
        await drawerView(drawer).locator('[data-swatch="clear"]').click()
        // the blank picture has reached every watcher before the next stroke is timed
        for (const [j, w] of watchers.entries()) {
          await w.page.waitForFunction((n) => window.__pictureAt.length > n, before[j], { timeout: 10_000 })
        }
      }
      const counts = await Promise.all(watchers.map((w) => w.page.evaluate(() => window.__pictureAt.length)))
      const before = sentBytes
      const y = box.y + box.height * (0.1 + 0.8 * ((i * 37) % 100) / 100)
      const x0 = box.x + box.width * (0.05 + 0.3 * ((i * 53) % 10) / 10)
      await drawer.page.mouse.move(x0, y)
      await drawer.page.mouse.down()
      for (let k = 1; k <= 8; k++) {
        await drawer.page.mouse.move(x0 + k * 30, y + Math.sin(k) * 12)
        await drawer.page.waitForTimeout(16)
      }
      await drawer.page.mouse.up()
      const ends = await drawer.page.evaluate(() => window.__strokeEndAt)
      const end = ends[ends.length - 1]
      const seen: number[] = []
      for (const [j, w] of watchers.entries()) {
        const handle = await w.page.waitForFunction((n) => window.__pictureAt.length > n && window.__pictureAt[n], counts[j], { timeout: 10_000 })
        seen.push((await handle.jsonValue()) as number)
      }
      latencies.push(Math.max(...seen) - end)
      // frames of this stroke are out once every watcher has it
      bytes.push(sentBytes - before)
    }
    latencies.sort((a, b) => a - b)
    const sortedBytes = [...bytes].sort((a, b) => a - b)
    return {
      phones: count,
      strokes: STROKES,
      medianMs: +percentile(latencies, 50).toFixed(1),
      p99Ms: +percentile(latencies, 99).toFixed(1),
      maxMs: +latencies[latencies.length - 1].toFixed(1),
      bytesPerStrokeMean: Math.round(bytes.reduce((a, b) => a + b, 0) / bytes.length),
      bytesPerStrokeMedian: percentile(sortedBytes, 50),
      bytesPerStrokeMax: sortedBytes[sortedBytes.length - 1],
    }
  } finally {
    await browser.close()
    await app.close()
  }
}

async function main() {
  await ensureBuilt(projectDir)
  const rows = []
  for (const n of TABLES) {
    const row = await run(n)
    console.log(JSON.stringify(row))
    rows.push(row)
  }
  console.table(rows)
  console.log(`(the picture is cleared every ${STROKES_PER_PICTURE} strokes; each stroke sends the whole list of the picture)`)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
