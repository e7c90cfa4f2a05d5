// Fairness under a flood: TABLES tables of five bare clients (a drawer writing a stroke every 50 ms,
// four watchers) measure drawer-to-watcher latency while a child process floods the server in one
// way after another: floods the budgets refuse (most 1 MB writes, reads over the read limit) and
// floods they let through (small writes, 1 MB writes paced at the address's large-write budget,
// reads of 3 MB), each with how many of its requests were accepted. Prints p50/p99 per scenario
// against the quiet baseline. Stops by itself.
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { LOAD_SETTINGS_FROM_ENV, spawnServer } from '../tests/helpers/server-process'
import { WireClient, type WireMessage } from '../tests/helpers/wire-client'
import { quantile } from './percentiles'
import { benchPort } from './bench-port'

const TABLES = Number(process.env.FAIR_TABLES ?? 20)
const SCENARIO_MS = Number(process.env.FAIR_SECONDS ?? 8) * 1000
const FLOOD_SOCKETS = Number(process.env.FAIR_FLOOD_SOCKETS ?? 4)
const STROKE = 'p'.repeat(600)

type Flood = 'none' | 'small writes' | '1 MB writes' | '1 MB writes at the budget' | '1 MB writes elsewhere' | 'big reads' | 'reads over the limit'
const FLOODS = (process.env.FAIR_FLOODS?.split(',') ?? ['none', 'small writes', '1 MB writes', '1 MB writes at the budget', '1 MB writes elsewhere', 'big reads', 'reads over the limit']) as Flood[]
/** The server's default budget of large writes per address: a flood paced at it is accepted. */
const LARGE_WRITE_BYTES_PER_SECOND = 1024 * 1024

if (process.argv[2] === 'flooder') {
  process.once('message', async ({ port, flood, ms }: { port: number; flood: Flood; ms: number }) => {
    const ns = flood.includes('elsewhere') ? 'elsewhere' : 'fair'
    const sockets = await Promise.all(Array.from({ length: FLOOD_SOCKETS }, () => WireClient.connect(port, ns)))
    let stopAt = Date.now() + ms
    let sent = 0
    let refused = 0
    const big = 'j'.repeat(1000 * 1000)
    if (flood === 'big reads' || flood === 'reads over the limit') {
      // 3 MB (under the read limit, so every read is answered) or 12 MB (over it, so every read is
      // refused) outside any room, written in pieces of 15,000 characters (under the large-write
      // size) from sockets of their own (each within its write budgets), then read again and again
      const writers = await Promise.all(Array.from({ length: flood === 'big reads' ? 3 : 12 }, () => WireClient.connect(port, ns)))
      const piece = big.slice(0, 15_000)
      const pieces = Math.ceil(big.length / piece.length)
      const answers = (await Promise.all(writers.map((w, i) => Promise.all(Array.from({ length: pieces }, (_, j) => w.call('p', { p: `/junk/big/${i}/${j}`, d: piece })))))).flat()
      const refusedSeeds = answers.filter((a) => a.s !== 'ok')
      if (refusedSeeds.length) throw new Error(`seeding: ${refusedSeeds.length} of ${answers.length} pieces refused (${refusedSeeds[0].s})`)
      for (const w of writers) w.close()
    }
    stopAt = Date.now() + ms
    process.send!({ type: 'ready' })
    const loop = async (s: WireClient, i: number) => {
      const window = flood === 'small writes' ? 200 : flood === '1 MB writes at the budget' ? 1 : 2
      // all flood sockets together write one large write's bytes per second's worth of budget
      const paceMs = flood === '1 MB writes at the budget' ? ((big.length * 1.1) / LARGE_WRITE_BYTES_PER_SECOND) * 1000 * FLOOD_SOCKETS : 0
      const inflight = new Set<Promise<void>>()
      // the paced sockets take turns, so their writes never meet in the address's budget
      if (paceMs) await new Promise((r) => setTimeout(r, (i * paceMs) / FLOOD_SOCKETS))
      for (let n = 0; Date.now() < stopAt && !s.closed; n++) {
        if (paceMs && n > 0) await new Promise((r) => setTimeout(r, paceMs))
        const request =
          flood === 'small writes'
            ? s.call('p', { p: `/rooms/F${i}/junk/${n % 1000}`, d: n })
            : flood === 'big reads' || flood === 'reads over the limit'
              ? s.call('g', { p: '/junk/big', q: {} })
              : // paced: one path, so the room stays under its size limit and only the budget speaks
                s.call('p', { p: `/rooms/F${i}/junk/${paceMs ? 0 : n % 8}`, d: big })
        const p = request.then((a) => {
          sent++
          if (a.s !== 'ok') refused++
          inflight.delete(p)
        })
        inflight.add(p)
        if (inflight.size >= window) await Promise.race(inflight)
      }
      await Promise.all(inflight)
    }
    await Promise.all(sockets.map(loop))
    process.send!({ type: 'done', sent, refused })
    setTimeout(() => process.exit(0), 100)
  })
} else {
  const server = await spawnServer({ kind: 'app', port: benchPort(), openNamespaces: ['fair', 'elsewhere'], settings: { maxConnectionsPerAddress: 10000 }, settingsFromEnv: LOAD_SETTINGS_FROM_ENV, log: !!process.env.LOAD_LOG, stderr: 'inherit' })
  // a failure anywhere must not leave the server running
  process.once('exit', () => void server.kill())
  const latencies: number[] = []
  const drawers: WireClient[] = []
  for (let t = 0; t < TABLES; t++) {
    const drawer = await WireClient.connect(server.port, 'fair')
    drawers.push(drawer)
    // the room stands before anyone listens: listens at rooms that do not exist count as PIN guesses
    await drawer.call('p', { p: `/rooms/T${t}/name`, d: `T${t}` })
    for (let w = 0; w < 4; w++) {
      const watcher = await WireClient.connect(server.port, 'fair')
      watcher.onPush = (text) => {
        const d = (JSON.parse(text) as WireMessage).d.b.d as { sentAt?: number } | null
        if (typeof d?.sentAt === 'number') latencies.push(performance.timeOrigin + performance.now() - d.sentAt)
      }
      await watcher.call('q', { p: `/rooms/T${t}/liveStroke`, h: '' })
    }
  }
  let n = 0
  const stroke = setInterval(() => {
    for (let t = 0; t < TABLES; t++) {
      // spread the tables over the 50 ms
      setTimeout(() => void drawers[t].call('p', { p: `/rooms/T${t}/liveStroke`, d: { color: 'red', points: STROKE + n, sentAt: performance.timeOrigin + performance.now() } }), (t * 50) / TABLES)
    }
    n++
  }, 50)
  const rows: Record<string, unknown>[] = []
  let baselineP99 = NaN
  try {
    for (const flood of FLOODS) {
      let child: ChildProcess | undefined
      let floodStats = { sent: 0, refused: 0 }
      let floodDone: Promise<typeof floodStats> = Promise.resolve(floodStats)
      if (flood !== 'none') {
        child = fork(fileURLToPath(import.meta.url), ['flooder'], { execArgv: ['--import', 'tsx'] })
        floodDone = new Promise((resolve) => child!.on('message', (m: { type: string; sent: number; refused: number }) => m.type === 'done' && resolve(m)))
        await new Promise<void>((resolve, reject) => {
          child!.on('message', (m: { type: string }) => m.type === 'ready' && resolve())
          child!.once('exit', (code) => reject(new Error(`the ${flood} flooder exited with ${code} before it was ready`)))
          child!.send({ port: server.port, flood, ms: SCENARIO_MS })
        })
      }
      latencies.length = 0
      await new Promise((r) => setTimeout(r, SCENARIO_MS))
      const sorted = [...latencies].sort((a, b) => a - b)
      floodStats = await floodDone
      const p99 = quantile(sorted, 0.99)
      if (flood === 'none') baselineP99 = p99
      const r1 = (x: number) => Math.round(x * 10) / 10
      rows.push({ flood, deliveries: sorted.length, p50Ms: r1(quantile(sorted, 0.5)), p99Ms: r1(p99), p99VsQuiet: r1(p99 / baselineP99), target: '≤ 2', floodAnswered: floodStats.sent, floodAccepted: floodStats.sent - floodStats.refused, floodRefused: floodStats.refused })
      console.log(JSON.stringify(rows[rows.length - 1]))
      await new Promise((r) => setTimeout(r, 1000))
    }
  } finally {
    clearInterval(stroke)
    void server.kill()
  }
  console.table(rows)
  process.exit(0)
}
