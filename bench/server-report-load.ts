// Opt-in report of the server process (tests/helpers/server-process.ts) for the load benchmark:
// it answers `stats` over IPC with the server's figures and what it went through each second,
// `reset` starts the count again, `exit` ends the process (so that a profile gets written).
import { readFileSync } from 'node:fs'
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks'
import type { ServerReportModule } from '../tests/helpers/server-process'
import { watchLoopLag } from './loop-lag'

/** What the server went through in one second of the run: for telling why a second was slow. */
export interface ServerSecond {
  loopLagMaxMs: number
  gcMaxMs: number
  slowLogWrites: number
  longestLogWriteMs: number
}
const SLOW_LOG_WRITE_MS = 20

/** CPU milliseconds a process has used, from /proc (Linux); 0 where it cannot be read. */
function cpuMsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10
  } catch {
    return 0
  }
}

const loadReport: ServerReportModule = ({ stats, helperPids }) => {
  let helpersBefore = new Map<number, number>()
  const helpersNow = () => new Map(helperPids().map((pid) => [pid, cpuMsOf(pid)]))
  const helpersSince = () => {
    let ms = 0
    for (const [pid, now] of helpersNow()) ms += now - (helpersBefore.get(pid) ?? 0)
    return ms
  }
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
      helpersBefore = helpersNow()
      wallBefore = performance.now()
      peakRss = 0
      loopDelay.reset()
      gcPauses = []
    } else if (m.type === 'exit') {
      process.exit(0)
    } else if (m.type === 'stats') {
      const cpu = process.cpuUsage(cpuBefore)
      const cpuMs = (cpu.user + cpu.system) / 1000 + helpersSince()
      process.send!({
        type: 'stats',
        ...stats(),
        cpuCores: cpuMs / (performance.now() - wallBefore),
        cpuMs,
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
  return {
    realtime: {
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
    },
  }
}
export default loadReport
