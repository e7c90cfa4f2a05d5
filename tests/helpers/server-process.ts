// The server in a child process, for tests that SIGKILL it and for benchmarks that load it from
// outside: one entry (server-process-main.ts) started with what varies as options.
import { fork, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { RealtimeServerOptions, RealtimeServerStats } from '../../server/realtime'
import { BUDGET_NAMES, EDGE_NAMES, type ServerSettings, type SettingName } from '../../server/settings'

export interface ServerProcessOptions {
  /** The realtime server alone on a bare HTTP server, or the app server with it embedded. */
  kind: 'realtime' | 'app'
  /** Made (and removed on kill) when not given. */
  dataDir?: string
  port?: number
  /** The realtime kind's rules (default open: protocol clients write without signing in). */
  rules?: 'open' | 'shipped'
  /** The app kind: these namespaces instead of the app's own, under open rules, for bare clients. */
  openNamespaces?: string[]
  /** Settings read from the environment as `npm start` reads them; `settings` go over them. */
  settingsFromEnv?: SettingName[]
  settings?: Partial<ServerSettings>
  /** The server's log lines go to stderr (kept in `logLines` when stderr is piped). */
  log?: boolean
  /** Modules (file URLs) whose default export adds to what the process reports; see ServerReport. */
  reports?: string[]
  /** Node flags for the child, such as --expose-gc or --cpu-prof. */
  nodeArgs?: string[]
  /** The realtime kind on this many worker processes behind a front (`realtime-workers.ts`), serving `namespaces`. */
  workers?: { count: number; namespaces: string[] }
  /** 'pipe' keeps stderr in `logLines`; 'inherit' passes it through. */
  stderr?: 'pipe' | 'inherit'
}

/** What the entry hands a report module before it starts the server. */
export interface ServerReportContext {
  /** The running realtime server's figures (once it listens; zeros for a front of workers). */
  stats(): RealtimeServerStats
  /** The processes beside this one that serve (the workers), whose CPU counts too. */
  helperPids(): number[]
}

/** A report module's part: options it adds to the realtime server's, fields it adds to "listening". */
export interface ServerReport {
  realtime?: Partial<RealtimeServerOptions>
  listening?(): Record<string, unknown>
}

export type ServerReportModule = (context: ServerReportContext) => ServerReport

/** The message the entry sends once it listens, with whatever its reports add. */
export interface ListeningMessage {
  type: 'listening'
  port: number
  [field: string]: unknown
}

/** What a load run reads from the environment as `npm start` does: the budgets, the HTTP side's limits, the backlog, compaction. */
export const LOAD_SETTINGS_FROM_ENV: SettingName[] = [...BUDGET_NAMES, ...EDGE_NAMES, 'listenBacklog', 'compactLogBytes']

const MAIN = fileURLToPath(new URL('./server-process-main.ts', import.meta.url))

/** Forks the entry at once; it sends a ListeningMessage over IPC once it listens. */
export function forkServer(options: ServerProcessOptions & { dataDir: string }, stdout: 'pipe' | 'inherit' | 'ignore' = 'inherit'): ChildProcess {
  return fork(MAIN, [JSON.stringify(options)], {
    execArgv: [...(options.nodeArgs ?? []), '--import', 'tsx'],
    stdio: ['ignore', stdout, options.stderr ?? 'pipe', 'ipc'],
    serialization: 'advanced',
  })
}

export interface SpawnedServer {
  port: number
  url: string
  child: ChildProcess
  /** What the listening message carried beside the port. */
  listening: ListeningMessage
  dataDir: string
  /** Lines the server logged (with stderr piped). */
  logLines: string[]
  /** Ends the process with SIGKILL, so nothing gets to flush; removes a data directory made here. */
  kill(): Promise<void>
}

/** Forks the server and resolves once it listens; rejects with its log if it exits first, or past `startTimeoutMs`. */
export async function spawnServer(options: ServerProcessOptions & { startTimeoutMs?: number }): Promise<SpawnedServer> {
  const ownDir = options.dataDir === undefined
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zagadra-proc-'))
  const child = forkServer({ ...options, dataDir })
  const logLines: string[] = []
  if (child.stderr) createInterface({ input: child.stderr }).on('line', (line) => logLines.push(line))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    // at once, not after the exit: a caller on its way out does not wait
    if (ownDir) rmSync(dataDir, { recursive: true, force: true })
    await exited
  }
  let timer: NodeJS.Timeout | undefined
  try {
    const listening = await new Promise<ListeningMessage>((resolve, reject) => {
      child.on('message', (m: { type?: string }) => m.type === 'listening' && resolve(m as ListeningMessage))
      child.once('exit', (code) => reject(new Error(`server process exited with ${code} before listening: ${logLines.join('\n')}`)))
      if (options.startTimeoutMs !== undefined)
        timer = setTimeout(() => reject(Object.assign(new Error(`server did not listen within ${options.startTimeoutMs} ms`), { timedOut: true })), options.startTimeoutMs)
    })
    return { port: listening.port, url: `ws://127.0.0.1:${listening.port}?ns=test`, child, listening, dataDir, logLines, kill }
  } catch (e) {
    await kill()
    throw e
  } finally {
    clearTimeout(timer)
  }
}
