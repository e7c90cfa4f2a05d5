// Restart benchmark: a server started on the data directory of 100, 1,000 and 2,000 finished
// tables (BENCH_TABLES). For each it times the start until the first HTTP answer and the first
// room read over the realtime protocol, and reads the server's peak memory beside the heap the
// tree takes once started. Three runs per size (BENCH_RUNS); gives up on a start past
// BENCH_TIMEOUT_S (default 120 s). Only loopback; stops by itself.
import { spawnServer, type SpawnedServer } from '../tests/helpers/server-process'
import { WireClient } from '../tests/helpers/wire-client'
import type { StartUpFigures } from './server-report-start-up'
import { finishedTables, pinOf, TABLE_NAMESPACE } from './restart-data'
import { benchPort } from './bench-port'

const SIZES = (process.env.BENCH_TABLES ?? '100,1000,2000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_S ?? 120) * 1000
/** The server at its namespace's cap (about two thousand tables) must answer within this. */
const TARGET_MS = 30_000
const TARGET_MEMORY = 1.5
const START_UP_REPORT = new URL('./server-report-start-up.ts', import.meta.url).href
const MB = 1024 * 1024

interface Start {
  answerMs: number
  readMs: number
  peakRss: number
  settledRss: number
  heapUsed: number
}

async function startOnce(dataDir: string, tables: number): Promise<Start | null> {
  const started = performance.now()
  let server: SpawnedServer
  try {
    server = await spawnServer({ kind: 'app', port: benchPort(), dataDir, log: true, reports: [START_UP_REPORT], nodeArgs: ['--expose-gc'], startTimeoutMs: TIMEOUT_MS })
  } catch (e) {
    if ((e as { timedOut?: boolean }).timedOut) return null
    throw new Error(`server exited: ${(e as Error).message.slice(-4000)}`)
  }
  // a start that listens but never answers is given up on too
  const timer = setTimeout(() => server.child.kill('SIGKILL'), Math.max(0, TIMEOUT_MS - (performance.now() - started)))
  try {
    const report = { port: server.port, ...(server.listening as unknown as StartUpFigures) }
    const answer = await fetch(`http://127.0.0.1:${report.port}/`)
    await answer.arrayBuffer()
    const answerMs = performance.now() - started
    // the last table's room must be there, with its last picture
    const signUp = await fetch(`http://127.0.0.1:${report.port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, { method: 'POST', body: '{"returnSecureToken":true}' })
    const { idToken } = (await signUp.json()) as { idToken: string }
    const client = await WireClient.connect(report.port, TABLE_NAMESPACE, {}, { onPush: () => {} })
    await client.signIn(idToken)
    const room = await client.call('g', { p: `/rooms/${pinOf(tables - 1)}/gameFunctions`, q: {} })
    const readMs = performance.now() - started
    client.close()
    if (room.s !== 'ok' || (room.d as { endGame?: boolean })?.endGame !== true) throw new Error(`the last table did not come back: ${JSON.stringify(room).slice(0, 200)}`)
    return { answerMs, readMs, peakRss: report.peakRss, settledRss: report.settledRss, heapUsed: report.heapUsed }
  } finally {
    clearTimeout(timer)
    await server.kill()
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]
const max = (xs: number[]) => Math.max(...xs)

console.log(`restart: ${RUNS} runs per size, timeout ${TIMEOUT_MS / 1000} s; target: answer within ${TARGET_MS / 1000} s at the cap, peak memory within ${TARGET_MEMORY}x the started server's`)
for (const tables of SIZES) {
  const data = await finishedTables(tables)
  const runs: Start[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const run = await startOnce(data.dir, tables)
      if (!run) {
        console.log(`${tables} tables (${(data.bytes / MB).toFixed(0)} MB on disk): no answer within ${TIMEOUT_MS / 1000} s`)
        break
      }
      runs.push(run)
    }
  } finally {
    data.cleanUp()
  }
  if (runs.length === 0) continue
  const answer = runs.map((r) => r.answerMs / 1000)
  const ratio = runs.map((r) => r.peakRss / r.settledRss)
  console.log(
    `${String(tables).padStart(5)} tables, ${(data.bytes / MB).toFixed(0).padStart(4)} MB on disk: ` +
      `first answer median ${median(answer).toFixed(1)} s, max ${max(answer).toFixed(1)} s; first room read median ${median(runs.map((r) => r.readMs / 1000)).toFixed(1)} s; ` +
      `peak RSS ${(max(runs.map((r) => r.peakRss)) / MB).toFixed(0)} MB, started ${(median(runs.map((r) => r.settledRss)) / MB).toFixed(0)} MB (heap ${(median(runs.map((r) => r.heapUsed)) / MB).toFixed(0)} MB): ` +
      `peak/started ${max(ratio).toFixed(2)} (target ${TARGET_MEMORY})`,
  )
}
