// Opt-in report of the server process (tests/helpers/server-process.ts) for the restart benchmark:
// the listening message carries the time from here to listening and the process's memory (the heap
// after two collections when node runs with --expose-gc).
import { readFileSync } from 'node:fs'
import type { ServerReportModule } from '../tests/helpers/server-process'

export type StartUpFigures = {
  listeningMs: number
  peakRss: number
  settledRss: number
  heapUsed: number
}

const KIB = 1024
const status = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) * KIB

const startUpReport: ServerReportModule = () => {
  const started = performance.now()
  return {
    listening(): StartUpFigures {
      const listeningMs = performance.now() - started
      const peakRss = status('VmHWM')
      globalThis.gc?.()
      globalThis.gc?.()
      const { heapUsed } = process.memoryUsage()
      return { listeningMs, peakRss, settledRss: status('VmRSS'), heapUsed }
    },
  }
}
export default startUpReport
