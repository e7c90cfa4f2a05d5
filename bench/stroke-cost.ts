// What the live stroke costs a hosted database: headless Chromium phones at one table on loopback,
// the app built with the hosted default live interval. It draws strokes of 0.5, 3.5 and 7 seconds
// and a mixed turn, and counts on every phone's WebSocket the frames and bytes each way: writes per
// second per table, bytes per watcher per table-hour, and the pushes the drawer gets back.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession } from 'playwright-core'
import { launchBrowser, startApp } from '../tests/helpers/browser-harness'
import { buildForTests } from '../tests/helpers/test-build'
import { wireBytes } from './wire-bytes'
import { WireClient } from '../tests/helpers/wire-client'
import { EMBEDDED_NAMESPACE } from '../src/shared/namespace'
import { drawerView, game, phone, seatTable, startGame, type Player } from '../tests/helpers/draw-game-steps'
import { benchPort } from './bench-port'

/** The hosted default: one publication of the stroke in progress per 100 ms. */
const LIVE_STROKE_MS = process.env.BENCH_LIVE_STROKE_MS ?? '100'
/** A turn's strokes in seconds of pen movement, with a pause between them. */
const TURN_STROKES_S = [0.5, 1, 0.5, 2, 3.5, 0.5, 1, 7]
const PAUSE_MS = 600
/** Pricing of a hosted database by the documented figures (Blaze): downloads at $1 per GB, 10 GB a month free; storage $5 per GB-month, 1 GB free. */
const DOLLARS_PER_GB = 1
const FREE_GB_DOWN_PER_MONTH = 10
const STORAGE_DOLLARS_PER_GB_MONTH = 5
const WATCHERS_PER_TABLE = 4

interface Traffic {
  sentBytes: number
  sentWrites: number
  receivedBytes: number
  receivedPushes: number
  /** The same with each frame's header and TLS record overhead, as a hosted database bills them. */
  sentWireBytes: number
  receivedWireBytes: number
}

/** Counts a phone's WebSocket frames from now on. */
async function countFrames(p: Player): Promise<{ traffic: Traffic; cdp: CDPSession }> {
  const traffic: Traffic = { sentBytes: 0, sentWrites: 0, receivedBytes: 0, receivedPushes: 0, sentWireBytes: 0, receivedWireBytes: 0 }
  const cdp = await p.page.context().newCDPSession(p.page)
  await cdp.send('Network.enable')
  cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
    const bytes = Buffer.byteLength(e.response.payloadData, 'utf8')
    traffic.sentBytes += bytes
    // a browser masks every frame it sends
    traffic.sentWireBytes += wireBytes(bytes, true)
    if (/"a":"(p|m)"/.test(e.response.payloadData)) traffic.sentWrites++
  })
  cdp.on('Network.webSocketFrameReceived', (e: { response: { payloadData: string } }) => {
    const bytes = Buffer.byteLength(e.response.payloadData, 'utf8')
    traffic.receivedBytes += bytes
    traffic.receivedWireBytes += wireBytes(bytes, false)
    if (/"a":"(d|m)"/.test(e.response.payloadData)) traffic.receivedPushes++
  })
  return { traffic, cdp }
}

const snapshot = (t: Traffic): Traffic => ({ ...t })
const minus = (a: Traffic, b: Traffic): Traffic => ({
  sentBytes: a.sentBytes - b.sentBytes,
  sentWrites: a.sentWrites - b.sentWrites,
  receivedBytes: a.receivedBytes - b.receivedBytes,
  receivedPushes: a.receivedPushes - b.receivedPushes,
  sentWireBytes: a.sentWireBytes - b.sentWireBytes,
  receivedWireBytes: a.receivedWireBytes - b.receivedWireBytes,
})

/** One stroke of `seconds` of pen movement, a smooth loop at 60 events a second. */
async function drawStroke(drawer: Player, seconds: number, seed: number) {
  const box = (await drawerView(drawer).locator('canvas.pad').boundingBox())!
  const steps = Math.round(seconds * 60)
  const cx = box.x + box.width * (0.3 + 0.4 * ((seed * 0.618) % 1))
  const cy = box.y + box.height * 0.5
  const at = (k: number) => [cx + Math.cos(k / 20) * box.width * 0.25 + k * 0.05, cy + Math.sin(k / 13) * box.height * 0.3] as const
  await drawer.page.mouse.move(...at(0))
  await drawer.page.mouse.down()
  for (let k = 1; k <= steps; k++) {
    await drawer.page.mouse.move(...at(k))
    await drawer.page.waitForTimeout(16)
  }
  await drawer.page.mouse.up()
}

async function settle(ms = 400) {
  await new Promise((r) => setTimeout(r, ms))
}

/** The bytes a room holds as stored (its JSON), read by a lean client of its own. */
async function storedRoomBytes(appURL: string, pin: string): Promise<number> {
  const { host } = new URL(appURL)
  const signUp = await fetch(new URL('identitytoolkit.googleapis.com/v1/accounts:signUp?key=any', appURL), { method: 'POST', body: JSON.stringify({ returnSecureToken: true }) })
  const { idToken } = (await signUp.json()) as { idToken: string }
  const client = await WireClient.open(`ws://${host}/.ws?v=5&ns=${EMBEDDED_NAMESPACE}`)
  try {
    await client.signIn(idToken)
    const answer = await client.call('g', { p: `/rooms/${pin}`, q: {} })
    return Buffer.byteLength(JSON.stringify(answer.d), 'utf8')
  } finally {
    client.close()
  }
}

/** Measures the stroke cost; returns the rows it printed. */
export async function measureStrokeCost(log: (line: string) => void = console.log) {
  const dir = await mkdtemp(join(tmpdir(), 'zagadra-stroke-cost-'))
  const distDir = await buildForTests(dir, { VITE_LIVE_STROKE_MS: LIVE_STROKE_MS })
  const app = await startApp({ distDir, port: benchPort() })
  const browser = await launchBrowser()
  try {
    const players: Player[] = []
    for (const name of ['Ala', 'Bea', 'Cyryl']) players.push(await phone(browser, app, name, { durationDraw: '36000' }))
    const pin = await seatTable(players[0], players.slice(1))
    await startGame(players[0], players)
    let drawer: Player | undefined
    for (const deadline = Date.now() + 15_000; !drawer && Date.now() < deadline; await settle(100)) {
      for (const p of players) if (await drawerView(p).isVisible()) drawer = p
    }
    if (!drawer) throw new Error('no phone became the drawer')
    const watcher = players.find((p) => p !== drawer)!
    for (const p of players) await game(p).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 15_000 })
    const d = await countFrames(drawer)
    const w = await countFrames(watcher)

    const strokes = []
    for (const [i, seconds] of [0.5, 3.5, 7].entries()) {
      await settle()
      const [d0, w0] = [snapshot(d.traffic), snapshot(w.traffic)]
      await drawStroke(drawer, seconds, i)
      await settle(800)
      const [dd, ww] = [minus(d.traffic, d0), minus(w.traffic, w0)]
      strokes.push({
        strokeS: seconds,
        drawerSentB: dd.sentBytes,
        drawerWrites: dd.sentWrites,
        drawerPushesBack: dd.receivedPushes,
        drawerReceivedB: dd.receivedBytes,
        watcherReceivedB: ww.receivedBytes,
      })
    }

    await settle()
    const [d0, w0] = [snapshot(d.traffic), snapshot(w.traffic)]
    const started = Date.now()
    let penMs = 0
    for (const [i, seconds] of TURN_STROKES_S.entries()) {
      const t = Date.now()
      await drawStroke(drawer, seconds, i + 3)
      penMs += Date.now() - t
      await settle(PAUSE_MS)
    }
    const elapsedS = (Date.now() - started) / 1000
    const [dd, ww] = [minus(d.traffic, d0), minus(w.traffic, w0)]
    const perHour = (bytes: number) => (bytes / elapsedS) * 3600
    const watcherBytesPerHour = perHour(ww.receivedBytes)
    const tableBytesPerHour = watcherBytesPerHour * WATCHERS_PER_TABLE + perHour(dd.receivedBytes)
    // as billed: every frame with its header and TLS records
    const watcherWirePerHour = perHour(ww.receivedWireBytes)
    const tableWirePerHour = watcherWirePerHour * WATCHERS_PER_TABLE + perHour(dd.receivedWireBytes)
    const roomBytes = await storedRoomBytes(app.url, pin)
    const turn = {
      liveStrokeMs: Number(LIVE_STROKE_MS),
      penShare: +(penMs / 1000 / elapsedS).toFixed(2),
      writesPerSecond: +(dd.sentWrites / elapsedS).toFixed(1),
      writesPerSecondPenMoving: +(dd.sentWrites / (penMs / 1000)).toFixed(1),
      drawerPushesBackPerSecond: +(dd.receivedPushes / elapsedS).toFixed(1),
      watcherKBPerSecond: +(ww.receivedBytes / elapsedS / 1024).toFixed(2),
      watcherMBPerTableHour: +(watcherBytesPerHour / 1e6).toFixed(2),
      watcherWireMBPerTableHour: +(watcherWirePerHour / 1e6).toFixed(2),
      wireOverhead: `${(((tableWirePerHour / tableBytesPerHour) - 1) * 100).toFixed(0)} %`,
      [`dollars per 1,000 table-hours, payloads (${WATCHERS_PER_TABLE} watchers + the drawer, $${DOLLARS_PER_GB}/GB down)`]: +((tableBytesPerHour * 1000) / 1e9 * DOLLARS_PER_GB).toFixed(1),
      'dollars per 1,000 table-hours, on the wire': +((tableWirePerHour * 1000) / 1e9 * DOLLARS_PER_GB).toFixed(1),
      [`table-hours a month in the free ${FREE_GB_DOWN_PER_MONTH} GB down`]: Math.floor((FREE_GB_DOWN_PER_MONTH * 1e9) / tableWirePerHour),
      'room stored after the turn, kB': +(roomBytes / 1000).toFixed(1),
      [`dollars a month per 1,000 such rooms left stored ($${STORAGE_DOLLARS_PER_GB_MONTH}/GB-month)`]: +(((roomBytes * 1000) / 1e9) * STORAGE_DOLLARS_PER_GB_MONTH).toFixed(2),
      'tables drawing at once per database (1,000 writes/s)': Math.floor(1000 / (dd.sentWrites / elapsedS)),
    }
    console.table(strokes)
    console.table([turn])
    log(JSON.stringify({ strokes, turn }))
    return { strokes, turn }
  } finally {
    await browser.close()
    await app.close()
    await rm(dir, { recursive: true, force: true })
  }
}
