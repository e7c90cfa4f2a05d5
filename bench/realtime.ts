// Realtime benchmark: the embedded server in this process, SDK phones in worker processes on
// loopback, rooms of five whose drawer writes a stroke list every second. Stops by itself.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRealtimeServer } from '../server/realtime'
import { openRules, strictRules } from '../src/shared/rules/shipped-rules'
import type { GoMessage, ReadyMessage, ResultMessage, SetupMessage } from './realtime-phones'
import { benchPort } from './bench-port'

const CLIENT_COUNTS = (process.env.BENCH_CLIENTS ?? '100,1000').split(',').map(Number)
const DURATION_MS = Number(process.env.BENCH_SECONDS ?? 20) * 1000
const ROOM_SIZE = 5
const STROKE_BYTES = 3000
const PHONES_PER_WORKER = Number(process.env.BENCH_PHONES_PER_WORKER ?? 125)
const GRACE_MS = 3000
const FLOOD_MS = Number(process.env.BENCH_FLOOD_SECONDS ?? 5) * 1000
const WORKER = fileURLToPath(new URL('./realtime-phones.ts', import.meta.url))

type RulesName = 'open' | 'strict'

interface Figures {
  rules: RulesName
  clients: number
  workers: number
  connectMs: number
  fanoutMedianMs: number
  fanoutP99Ms: number
  delivered: string
  ackMedianMs: number
  ackP99Ms: number
  writesPerSecond: number
  failedWrites: number
  floodWritesPerSecond: number
  floodFanoutMedianMs: number
  floodFanoutP99Ms: number
  serverPeakRssMiB: number
  serverHeapMiB: number
  serverCpuPercent: number
  refusedLogLines: number
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits
const mib = (bytes: number) => round(bytes / 1024 / 1024)

function nextMessage<T extends { type: string }>(child: ChildProcess, type: T['type'], timeoutMs: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`worker gave no ${type} within ${timeoutMs} ms`)), timeoutMs)
    const onMessage = (m: T) => {
      if (m.type !== type) return
      clearTimeout(timer)
      child.off('message', onMessage)
      resolve(m)
    }
    child.on('message', onMessage)
    child.once('exit', (code) => code !== 0 && reject(new Error(`worker exited with ${code}`)))
  })
}

async function runScenario(clients: number, rules: RulesName): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zagadra-bench-'))
  const logLines: string[] = []
  // every phone comes from loopback here, so the per-address caps are lifted: connections, sign-ups, reads, the ledger's shares
  const realtime = createRealtimeServer({
    dataDir,
    log: (l) => logLines.push(l),
    maxConnectionsPerAddress: clients + 100,
    cpuMsPerAddressPerSecond: 1e12,
    messageBytesPerAddressPerSecond: 1e12,
    maxHeldBytesPerAddress: 1e12,
    signUpsPerHour: clients + 100,
    readBytesPerAddressPerSecond: 1e12,
    rules: rules === 'strict' ? strictRules() : openRules(),
  })
  const http = createServer((req, res) => realtime.handleRequest(req, res) || res.writeHead(404).end())
  realtime.attach(http)
  await new Promise<void>((resolve) => http.listen(benchPort(), '127.0.0.1', resolve))
  const port = (http.address() as AddressInfo).port
  const url = `ws://127.0.0.1:${port}?ns=bench`
  const authURL = `http://127.0.0.1:${port}`

  const roomCount = Math.ceil(clients / ROOM_SIZE)
  const workerCount = Math.max(1, Math.ceil(clients / PHONES_PER_WORKER))
  const workers = Array.from({ length: workerCount }, () => fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }))
  const hardStop = setTimeout(() => {
    console.error('benchmark overran its time limit; stopping')
    for (const w of workers) w.kill('SIGKILL')
    process.exit(1)
  }, DURATION_MS + FLOOD_MS + 180_000)
  try {
    const ready = workers.map((w) => nextMessage<ReadyMessage>(w, 'ready', 120_000))
    workers.forEach((w, i) => {
      const rooms: SetupMessage['rooms'] = []
      // room keys are PINs, as the rules want them
      for (let r = i; r < roomCount; r += workerCount) rooms.push({ id: String(10_000_000 + r), slot: r / roomCount })
      w.send({ type: 'setup', url, authURL, rooms, roomSize: ROOM_SIZE, strokeBytes: STROKE_BYTES } satisfies SetupMessage)
    })
    const connectMs = Math.max(...(await Promise.all(ready)).map((r) => r.connectMs))

    let peakRss = 0
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 250)
    const cpuBefore = process.cpuUsage()
    const wallBefore = performance.now()
    const results = workers.map((w) => nextMessage<ResultMessage>(w, 'result', DURATION_MS + FLOOD_MS + 60_000))
    const go: GoMessage = { type: 'go', startAt: Date.now() + 500, durationMs: DURATION_MS, graceMs: GRACE_MS, floodMs: FLOOD_MS }
    for (const w of workers) w.send(go)
    const all = await Promise.all(results)
    const cpu = process.cpuUsage(cpuBefore)
    const wallMs = performance.now() - wallBefore
    clearInterval(sampler)
    const heap = process.memoryUsage().heapUsed

    const fanout = all.flatMap((r) => r.fanoutMs).sort((a, b) => a - b)
    const acks = all.flatMap((r) => r.ackMs).sort((a, b) => a - b)
    const acknowledged = all.reduce((n, r) => n + r.acknowledged, 0)
    const floodFanout = all.flatMap((r) => r.flood.fanoutMs).sort((a, b) => a - b)
    const expected = all.reduce((n, r) => n + r.expectedDeliveries, 0)
    return {
      rules,
      clients,
      workers: workerCount,
      connectMs: Math.round(connectMs),
      fanoutMedianMs: round(quantile(fanout, 0.5)),
      fanoutP99Ms: round(quantile(fanout, 0.99)),
      delivered: `${fanout.length}/${expected}`,
      ackMedianMs: round(quantile(acks, 0.5)),
      ackP99Ms: round(quantile(acks, 0.99)),
      writesPerSecond: round(acknowledged / (DURATION_MS / 1000)),
      failedWrites: all.reduce((n, r) => n + r.failed, 0),
      floodWritesPerSecond: round(all.reduce((n, r) => n + r.flood.acknowledged, 0) / (FLOOD_MS / 1000)),
      floodFanoutMedianMs: round(quantile(floodFanout, 0.5)),
      floodFanoutP99Ms: round(quantile(floodFanout, 0.99)),
      serverPeakRssMiB: mib(peakRss),
      serverHeapMiB: mib(heap),
      serverCpuPercent: round(((cpu.user + cpu.system) / 1000 / wallMs) * 100),
      refusedLogLines: logLines.length,
    }
  } finally {
    for (const line of logLines.slice(0, 5)) console.error(`server: ${line}`)
    clearTimeout(hardStop)
    for (const w of workers) if (w.exitCode === null) w.kill()
    await realtime.close()
    http.closeAllConnections()
    await new Promise<void>((resolve) => http.close(() => resolve()))
    rmSync(dataDir, { recursive: true, force: true })
  }
}

// the same load under the open rules and under the shipped ones, to show what the rules cost
const RULES: RulesName[] = ['open', 'strict']
const MAX_GROWTH = 1.2
const figures: Figures[] = []
for (const clients of CLIENT_COUNTS) {
  for (const rules of RULES) {
    console.log(`running ${clients} clients under the ${rules} rules for ${DURATION_MS / 1000} s ...`)
    figures.push(await runScenario(clients, rules))
    console.log(JSON.stringify(figures[figures.length - 1]))
  }
}
console.table(figures)
const ratios = CLIENT_COUNTS.map((clients) => {
  const [open, strict] = RULES.map((r) => figures.find((f) => f.clients === clients && f.rules === r)!)
  return {
    clients,
    ackP99Ratio: round(strict.ackP99Ms / open.ackP99Ms, 2),
    fanoutP99Ratio: round(strict.fanoutP99Ms / open.fanoutP99Ms, 2),
    ackMedianRatio: round(strict.ackMedianMs / open.ackMedianMs, 2),
    fanoutMedianRatio: round(strict.fanoutMedianMs / open.fanoutMedianMs, 2),
    target: `p99 ratios <= ${MAX_GROWTH}`,
  }
})
console.table(ratios)
