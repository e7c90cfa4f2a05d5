// The realtime server alone in its process, as `npm start` runs it, for the load benchmark: it
// reports its port, then answers `stats` with its figures.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks'
import { createRealtimeServer } from '../server/realtime'
import { settingsFromEnv } from '../server/settings'
import { openRules, strictRules } from '../src/shared/rules/shipped-rules'
import { watchLoopLag } from './loop-lag'

/** What the server went through in one second of the run: for telling why a second was slow. */
export interface ServerSecond {
  loopLagMaxMs: number
  gcMaxMs: number
  slowLogWrites: number
  longestLogWriteMs: number
}
const SLOW_LOG_WRITE_MS = 20
let startAt = Date.now()
const seconds: ServerSecond[] = []
function second(at: number): ServerSecond | undefined {
  const s = Math.floor((at - startAt) / 1000)
  if (s < 0 || s >= 3600) return undefined
  for (let i = seconds.length; i <= s; i++) seconds.push({ loopLagMaxMs: 0, gcMaxMs: 0, slowLogWrites: 0, longestLogWriteMs: 0 })
  return seconds[s]
}

const logLines: string[] = []
let logged = 0
const realtime = createRealtimeServer({
  dataDir: process.env.DATA_DIR!,
  // the lists mode's phones write without signing in; the game mode's sign in under the shipped rules
  rules: process.env.RULES === 'shipped' ? strictRules() : openRules(),
  compactRatio: process.env.COMPACT_RATIO ? Number(process.env.COMPACT_RATIO) : undefined,
  // every phone of the benchmark comes from the loopback address, as ten thousand homes' phones never
  // would: the budgets of one address are lifted, those of a connection and an identity stand
  maxConnectionsPerAddress: 1_000_000,
  signUpsPerHour: 1_000_000,
  readBytesPerAddressPerSecond: 1e12,
  maxBytesPerAddress: 1e12,
  judgingStepsPerAddressPerSecond: 1e12,
  pinGuessesPerAddress: 1_000_000,
  // PING_PERIOD_MS / PING_TIMEOUT_MS, as `npm start` reads them, to weigh the heartbeat's cost
  ...settingsFromEnv(process.env, ['pingPeriodMs', 'pingTimeoutMs']),
  onLogWrite: (ms) => {
    const s = second(Date.now() - ms)
    if (!s || ms < SLOW_LOG_WRITE_MS) return
    s.slowLogWrites++
    s.longestLogWriteMs = Math.max(s.longestLogWriteMs, ms)
  },
  log: (line) => {
    logged++
    if (logLines.length < 20) logLines.push(line)
  },
})
const http = createServer((req, res) => realtime.handleRequest(req, res) || res.writeHead(404).end())
realtime.attach(http)
let cpuBefore = process.cpuUsage()
let wallBefore = performance.now()
let peakRss = 0
// where the server's own pauses come from: the event loop's delays and the collector's pauses
const loopDelay = monitorEventLoopDelay({ resolution: 5 })
loopDelay.enable()
let gcPauses: number[] = []
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    gcPauses.push(e.duration)
    const s = second(performance.timeOrigin + e.startTime)
    if (s) s.gcMaxMs = Math.max(s.gcMaxMs, e.duration)
  }
}).observe({ entryTypes: ['gc'] })
watchLoopLag((lag) => {
  const s = second(Date.now())
  if (s) s.loopLagMaxMs = Math.max(s.loopLagMaxMs, lag)
})
setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 250).unref()

process.on('message', (m: { type: string; startAt?: number }) => {
  if (m.type === 'reset') {
    startAt = m.startAt ?? Date.now()
    seconds.length = 0
    cpuBefore = process.cpuUsage()
    wallBefore = performance.now()
    peakRss = 0
    loopDelay.reset()
    gcPauses = []
  } else if (m.type === 'exit') {
    process.exit(0)
  } else if (m.type === 'stats') {
    const cpu = process.cpuUsage(cpuBefore)
    process.send!({
      type: 'stats',
      ...realtime.stats(),
      cpuCores: (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore),
      peakRssMiB: peakRss / 1024 / 1024,
      loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
      loopDelayMaxMs: loopDelay.max / 1e6,
      gcPausesOver10Ms: gcPauses.filter((d) => d > 10).length,
      gcMaxMs: Math.max(0, ...gcPauses),
      logged,
      logLines,
      seconds,
    })
  }
})
http.listen(0, '127.0.0.1', () => process.send!({ type: 'listening', port: (http.address() as AddressInfo).port }))
