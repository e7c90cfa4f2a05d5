// The game server on a given data directory, in its own process, for the restart benchmark: prints
// one JSON line once it listens, with its start-up time and memory (run with --expose-gc).
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startAppServer } from '../server/app-server'
import { attachRealtime } from '../server/realtime-attach'

const KIB = 1024
const status = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN) * KIB

const started = performance.now()
const app = await startAppServer({
  port: 0,
  host: '127.0.0.1',
  distDir: mkdtempSync(join(tmpdir(), 'zagadra-nodist-')),
  log: () => {},
  attach: (server) => attachRealtime(server, { dataDir: process.env.DATA_DIR!, log: (line) => process.stderr.write(line + '\n') }),
})
const listeningMs = performance.now() - started
const peakRss = status('VmHWM')
globalThis.gc?.()
globalThis.gc?.()
const { heapUsed } = process.memoryUsage()
process.stdout.write(JSON.stringify({ port: app.port, listeningMs, peakRss, settledRss: status('VmRSS'), heapUsed }) + '\n')
