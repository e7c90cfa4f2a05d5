// Slow readers: SLOW_SOCKETS sockets (default 100) from one address, or spread over SLOW_ADDRESSES loopback addresses, each ask SLOW_READS reads (20) of a
// room of about 2 MiB and never read an answer, for SLOW_SECONDS (12). Prints the server's peak RSS
// beside the target, and the drawer-to-watcher latency of an honest table writing a stroke every
// 100 ms through the official SDK meanwhile, against the quiet baseline. Loopback only; stops by itself.
import { readFileSync } from 'node:fs'
import { LOAD_SETTINGS_FROM_ENV, spawnServer } from '../tests/helpers/server-process'
import { deleteApp, initializeApp } from 'firebase/app'
import { get, getDatabase, onChildAdded, ref, set } from 'firebase/database'
import { WireClient } from '../tests/helpers/wire-client'
import { quantile } from './percentiles'
import { benchPort } from './bench-port'

const SOCKETS = Number(process.env.SLOW_SOCKETS ?? 100)
const READS = Number(process.env.SLOW_READS ?? 20)
const ATTACK_MS = Number(process.env.SLOW_SECONDS ?? 12) * 1000
/** Loopback addresses the sockets are spread over (127.0.0.2 onwards), so the per-address read rate does not catch them; 1: all from 127.0.0.1. */
const ADDRESSES = Math.min(250, Math.max(1, Number(process.env.SLOW_ADDRESSES ?? 1)))
const TARGET_RSS_MB = 512
const MB = 1024 * 1024
const NS = 'slow'
const PIECE = 'p'.repeat(15_000)
const ROOM_BYTES = 1.9 * MB

const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) * 1024

/** Writes the big room in pieces under the large-write size, from sockets of their own, each within its write budgets. */
async function seed(port: number): Promise<void> {
  const writers = await Promise.all(Array.from({ length: 4 }, () => WireClient.connect(port, NS)))
  const pieces = Math.ceil(ROOM_BYTES / PIECE.length)
  const answers = await Promise.all(Array.from({ length: pieces }, (_, j) => writers[j % writers.length].call('p', { p: `/rooms/SLOW/img/${j}`, d: PIECE })))
  const refused = answers.filter((a) => a.s !== 'ok')
  if (refused.length) throw new Error(`seeding: ${refused.length} of ${answers.length} pieces refused (${refused[0].s}: ${JSON.stringify(refused[0].d)})`)
  for (const w of writers) w.close()
}

/** An honest table on the official SDK, a drawer and a watcher: each stroke's time from write to the watcher, while `during` runs. */
async function honestTable(port: number, during: () => Promise<void>): Promise<number[]> {
  const url = `ws://127.0.0.1:${port}?ns=${NS}`
  const [drawerApp, watcherApp] = [initializeApp({ databaseURL: url }, `drawer-${++apps}`), initializeApp({ databaseURL: url }, `watcher-${++apps}`)]
  const drawer = getDatabase(drawerApp)
  const watcher = getDatabase(watcherApp)
  const latencies: number[] = []
  const strokes = ref(watcher, `rooms/HONEST${apps}/img`)
  const stop = onChildAdded(strokes, (child) => {
    const at = (child.val() as { at?: number } | null)?.at
    if (typeof at === 'number') latencies.push(performance.now() - at)
  })
  await get(strokes)
  let n = 0
  const timer = setInterval(() => void set(ref(drawer, `rooms/HONEST${apps}/img/${n++}`), { at: performance.now(), points: 'x'.repeat(600) }), 100)
  try {
    await during()
  } finally {
    clearInterval(timer)
    stop()
    await Promise.all([deleteApp(drawerApp), deleteApp(watcherApp)])
  }
  return latencies
}

let apps = 0

function describe(latencies: number[]): string {
  const sorted = [...latencies].sort((a, b) => a - b)
  return `${sorted.length} strokes, p50 ${quantile(sorted, 0.5).toFixed(1)} ms, p99 ${quantile(sorted, 0.99).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`
}

const server = await spawnServer({ kind: 'app', port: benchPort(), openNamespaces: [NS], settingsFromEnv: LOAD_SETTINGS_FROM_ENV, log: !!process.env.LOAD_LOG, stderr: 'inherit' })
try {
  await seed(server.port)
  const quiet = await honestTable(server.port, () => new Promise((resolve) => setTimeout(resolve, 3000)))
  const before = rssOf(server.child.pid!)
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, rssOf(server.child.pid!))), 100)
  const attacked = await honestTable(server.port, async () => {
    const slow = await Promise.all(Array.from({ length: SOCKETS }, (_, i) => WireClient.connect(server.port, NS, ADDRESSES > 1 ? { localAddress: `127.0.0.${2 + (i % ADDRESSES)}` } : {})))
    for (const s of slow) {
      // nothing sent to it is read again: the server's answers pile up in its buffers
      ;(s.socket as unknown as { _socket: { pause(): void } })._socket.pause()
      for (let i = 0; i < READS; i++) void s.call('g', { p: '/rooms/SLOW', q: {} })
    }
    await new Promise((resolve) => setTimeout(resolve, ATTACK_MS))
    for (const s of slow) s.close()
  })
  clearInterval(sampler)
  console.log(`slow readers: ${SOCKETS} sockets from ${ADDRESSES} address(es) x ${READS} reads of a ${(ROOM_BYTES / MB).toFixed(1)} MiB room, ${ATTACK_MS / 1000} s`)
  console.log(`  server RSS: ${(before / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB (target under ${TARGET_RSS_MB} MB)`)
  console.log(`  honest table, quiet:  ${describe(quiet)}`)
  console.log(`  honest table, attack: ${describe(attacked)}`)
} finally {
  void server.kill()
}
