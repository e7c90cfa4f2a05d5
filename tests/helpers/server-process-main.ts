// The child side of server-process.ts: starts the server its options describe on 127.0.0.1 and
// sends {type: 'listening', port, ...} over IPC, with what its report modules add.
import { mkdtempSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startAppServer } from '../../server/app-server'
import { createRealtimeServer, type RealtimeServer, type RealtimeServerOptions } from '../../server/realtime'
import { attachRealtime } from '../../server/realtime-attach'
import { attachWorkers, type WorkersAttachment } from '../../server/realtime-workers'
import { writeFileSync } from 'node:fs'
import { limitsFrom, settingsFromEnv } from '../../server/settings'
import { openRules, strictRules } from '../../src/shared/rules/shipped-rules'
import type { ServerProcessOptions, ServerReport, ServerReportModule } from './server-process'

const options = JSON.parse(process.argv[2]) as ServerProcessOptions & { dataDir: string }
let realtime: RealtimeServer | undefined
let workers: WorkersAttachment | undefined
const NO_STATS = { connections: 0, namespaces: 0, lastLsn: 0, durableLsn: 0, unfinishedBytes: 0, droppedDisconnectWrites: 0 }
const reports: ServerReport[] = []
for (const url of options.reports ?? []) {
  const make = ((await import(url)) as { default: ServerReportModule }).default
  reports.push(
    make({
      stats: () => realtime?.stats() ?? NO_STATS,
      helperPids: () => Object.values(workers?.pids() ?? {}).filter((pid): pid is number => pid !== undefined),
    }),
  )
}

const settings = { ...(options.settingsFromEnv && settingsFromEnv(process.env, options.settingsFromEnv)), ...options.settings }
const realtimeOptions: RealtimeServerOptions = {
  dataDir: options.dataDir,
  log: options.log ? (line) => process.stderr.write(line + '\n') : () => {},
  ...settings,
  ...(options.kind === 'realtime' && { rules: options.rules === 'shipped' ? strictRules() : openRules() }),
  ...(options.openNamespaces && { namespaces: options.openNamespaces, rules: openRules() }),
  ...Object.assign({}, ...reports.map((r) => r.realtime)),
}

let port: number
if (options.kind === 'realtime' && options.workers) {
  const http = createServer()
  let rulesFile: string | undefined
  if (options.rules !== 'shipped') writeFileSync((rulesFile = join(options.dataDir, 'open.rules.json')), JSON.stringify({ rules: { '.read': true, '.write': true } }))
  workers = attachWorkers(http, {
    settings: { ...settings, namespaces: options.workers.namespaces },
    dataDir: options.dataDir,
    workers: options.workers.count,
    rulesFile,
    log: realtimeOptions.log,
    // a profiled front profiles its workers too
    execArgv: ['--import', 'tsx', ...process.execArgv.filter((a) => a.startsWith('--cpu-prof'))],
  })
  http.on('request', (req, res) => workers!.handleRequest!(req, res) || res.writeHead(404).end())
  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', resolve))
  await workers.ready()
  port = (http.address() as AddressInfo).port
} else if (options.kind === 'realtime') {
  realtime = createRealtimeServer(realtimeOptions)
  const http = createServer((req, res) => realtime!.handleRequest(req, res) || res.writeHead(404).end())
  realtime.attach(http)
  await new Promise<void>((resolve) => http.listen(options.port ?? 0, '127.0.0.1', resolve))
  port = (http.address() as AddressInfo).port
} else {
  const app = await startAppServer({
    port: options.port ?? 0,
    host: '127.0.0.1',
    distDir: mkdtempSync(join(tmpdir(), 'zagadra-nodist-')),
    // the app's own lines (requests refused, failed) are not what these runs look at
    log: () => {},
    // the socket caps follow the realtime connection caps the run sets
    limits: limitsFrom(settings),
    attach: (server) => attachRealtime(server, realtimeOptions),
  })
  port = app.port
}
process.send!({ type: 'listening', port, ...Object.assign({}, ...reports.map((r) => r.listening?.())) })
// asked to end by itself (a profiled run), so that node gets to write its CPU profile
process.on('message', (m: { type?: string }) => m.type === 'exit' && process.exit(0))
