// The realtime server alone in its process, as `npm start` runs it, for the load benchmark: it
// reports its port, then answers `stats` with its figures.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks'
import { createRealtimeServer } from '../server/realtime'

const logLines: string[] = []
let logged = 0
const realtime = createRealtimeServer({
  dataDir: process.env.DATA_DIR!,
  compactRatio: process.env.COMPACT_RATIO ? Number(process.env.COMPACT_RATIO) : undefined,
  // every phone of the benchmark comes from the loopback address
  maxConnectionsPerAddress: 1_000_000,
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
new PerformanceObserver((list) => gcPauses.push(...list.getEntries().map((e) => e.duration))).observe({ entryTypes: ['gc'] })
setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 250).unref()

process.on('message', (m: { type: string }) => {
  if (m.type === 'reset') {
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
    })
  }
})
http.listen(0, '127.0.0.1', () => process.send!({ type: 'listening', port: (http.address() as AddressInfo).port }))
