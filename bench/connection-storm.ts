// Connection storm: PHONES bare WebSocket clients connect to the server (in its own process) at once,
// ROUNDS times; prints how long until every one had the server's handshake. Stops by itself.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import WebSocket from 'ws'
import { LOAD_SETTINGS_FROM_ENV, spawnServer } from '../tests/helpers/server-process'
import { quantile } from './percentiles'
import { benchPort } from './bench-port'

const PHONES = Number(process.env.STORM_PHONES ?? 10_000)
const ROUNDS = Number(process.env.STORM_ROUNDS ?? 5)
const WORKERS = Number(process.env.STORM_WORKERS ?? 4)
const TARGET_MS = 5000
const ROUND_LIMIT_MS = 60_000

type Report = { type: 'done'; connectMs: number[]; failed: number }

if (process.argv[2] === 'worker') {
  process.once('message', ({ port, count, startAt }: { port: number; count: number; startAt: number }) => {
    const sockets: WebSocket[] = []
    const connectMs: number[] = []
    let failed = 0
    const finish = () => {
      process.send!({ type: 'done', connectMs, failed } satisfies Report)
      for (const s of sockets) s.terminate()
      setTimeout(() => process.exit(0), 200)
    }
    const giveUp = setTimeout(finish, ROUND_LIMIT_MS)
    const settle = () => {
      if (connectMs.length + failed === count) {
        clearTimeout(giveUp)
        finish()
      }
    }
    setTimeout(() => {
      for (let i = 0; i < count; i++) {
        const s = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=storm`)
        sockets.push(s)
        s.once('message', () => {
          connectMs.push(Date.now() - startAt)
          settle()
        })
        s.once('error', () => {
          failed++
          settle()
        })
      }
    }, Math.max(0, startAt - Date.now()))
  })
} else {
  const server = await spawnServer({ kind: 'app', port: benchPort(), openNamespaces: ['storm'], settings: { maxConnectionsPerAddress: PHONES * 2, maxConnections: PHONES * 2, cpuMsPerAddressPerSecond: 1e12, messageBytesPerAddressPerSecond: 1e12, maxHeldBytesPerAddress: 1e12 }, settingsFromEnv: LOAD_SETTINGS_FROM_ENV, log: !!process.env.LOAD_LOG, stderr: 'inherit' })
  const rows = []
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const startAt = Date.now() + 1000
      const workers = Array.from({ length: WORKERS }, () => fork(fileURLToPath(import.meta.url), ['worker'], { execArgv: ['--import', 'tsx'] }))
      const reports = await Promise.all(
        workers.map(
          (w, i) =>
            new Promise<Report>((resolve, reject) => {
              w.once('message', (m: Report) => resolve(m))
              w.once('exit', (code) => code !== 0 && reject(new Error(`worker exited with ${code}`)))
              w.send({ port: server.port, count: Math.floor(PHONES / WORKERS) + (i < PHONES % WORKERS ? 1 : 0), startAt })
            }),
        ),
      )
      const all = reports.flatMap((r) => r.connectMs).sort((a, b) => a - b)
      const failed = reports.reduce((n, r) => n + r.failed, 0)
      rows.push({ round, connected: `${all.length}/${PHONES}`, failed, p50Ms: quantile(all, 0.5), p99Ms: quantile(all, 0.99), allMs: all[all.length - 1], targetMs: TARGET_MS })
      console.log(JSON.stringify(rows[rows.length - 1]))
      await new Promise((r) => setTimeout(r, 1500))
    }
  } finally {
    void server.kill()
  }
  console.table(rows)
  // a round where phones were turned away is a broken set-up or a failing server, not a figure
  if (rows.some((r) => r.failed > 0)) {
    console.error('some phones were not let in: see the failed column')
    process.exitCode = 1
  }
}
