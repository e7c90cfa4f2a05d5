// Restart benchmark: a server started on the data directory of 100, 1,000 and 2,000 finished
// tables (BENCH_TABLES). For each it times the start until the first HTTP answer and the first
// room read over the realtime protocol, and reads the server's peak memory beside the heap the
// tree takes once started. Three runs per size (BENCH_RUNS); gives up on a start past
// BENCH_TIMEOUT_S (default 120 s). Only loopback; stops by itself.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { WireClient } from '../tests/helpers/wire-client'
import { finishedTables, pinOf, TABLE_NAMESPACE } from './restart-data'

const SIZES = (process.env.BENCH_TABLES ?? '100,1000,2000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const TIMEOUT_MS = Number(process.env.BENCH_TIMEOUT_S ?? 120) * 1000
/** The server at its namespace's cap (about two thousand tables) must answer within this. */
const TARGET_MS = 30_000
const TARGET_MEMORY = 1.5
const SERVER = new URL('./restart-server.ts', import.meta.url).pathname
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
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', SERVER], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let errors = ''
  child.stderr.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-4000)))
  const timer = setTimeout(() => child.kill('SIGKILL'), TIMEOUT_MS)
  try {
    const line = await new Promise<string | null>((resolve) => {
      createInterface({ input: child.stdout }).once('line', resolve)
      child.once('exit', () => resolve(null))
    })
    if (line === null) {
      if (performance.now() - started >= TIMEOUT_MS) return null
      throw new Error(`server exited: ${errors}`)
    }
    const report = JSON.parse(line) as { port: number; peakRss: number; settledRss: number; heapUsed: number }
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
    child.kill('SIGKILL')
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
