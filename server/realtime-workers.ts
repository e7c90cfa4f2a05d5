// The front process of a server with several realtime workers: it serves the sign-in and the list
// of namespaces, counts connections per address across all workers, and hands each WebSocket
// upgrade to the worker of its namespace. A worker that dies is started again; its tables come
// back from its log and the other workers never notice.
import { fork, type ChildProcess } from 'node:child_process'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { fileURLToPath } from 'node:url'
import type { ServerAttachment } from './app-server'
import { createAuthRestHandler } from './auth/auth-rest'
import { createTokenIssuer } from './auth/id-tokens'
import { loadSigningKey } from './auth/signing-key'
import { ConnectionBudget } from './realtime/budgets'
import { createRefusalLog } from './realtime/refusal-log'
import { handUpgrade } from './socket-handoff'
import { limitsFrom, type ServerSettings } from './settings'
import { planWorkers, workerShare } from './worker-plan'
import { NAMESPACES_PATH } from '../src/shared/namespace'
import type { WorkerConfig, WorkerMessage } from './realtime-worker'

export interface WorkersOptions {
  /** The settings as given (the environment's, a test's); each worker reads them with its share of the per-address budgets. */
  settings: Partial<ServerSettings>
  dataDir: string
  /** How many workers; never more than namespaces. */
  workers: number
  rulesFile?: string
  log?: (line: string) => void
  /** Node flags of each worker (default: TypeScript through tsx, as `npm start` runs). */
  execArgv?: string[]
}

export interface WorkersAttachment extends ServerAttachment {
  /** The namespaces, as the page is told them. */
  readonly namespaces: readonly string[]
  /** Each worker's process id now (for tests that kill one), by its first namespace. */
  pids(): Record<string, number | undefined>
  /** Resolves once every worker is up. */
  ready(): Promise<void>
}

const WORKER = fileURLToPath(new URL('./realtime-worker.ts', import.meta.url))
/** A worker that dies is started again after this, doubling up to the most while it keeps dying young. */
const RESTART_MS = { first: 200, most: 10_000, steadyAfter: 30_000 }
const REFUSED = (status: string) => `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`

interface Worker {
  config: WorkerConfig
  child: ChildProcess | null
  up: boolean
  startedAt: number
  restartMs: number
  /** Connections this worker holds, by address: given back at once if it dies. */
  held: Map<string, number>
  readyWaiters: (() => void)[]
}

/** Starts the workers and hooks the front onto `server`: sign-in, the namespace list, the upgrades. */
export function attachWorkers(server: Server, options: WorkersOptions): WorkersAttachment {
  const log = options.log ?? ((line: string) => console.warn(line))
  const limits = limitsFrom(options.settings)
  const plan = planWorkers(options.workers, options.dataDir, limits.namespaces)
  // one key for all: a token signed in the front is good in every worker
  const key = loadSigningKey(options.dataDir)
  const tokens = createTokenIssuer({ key, lifetimeSeconds: limits.tokenLifetimeSeconds, refreshLifetimeSeconds: limits.refreshLifetimeSeconds })
  const refusals = createRefusalLog(log, { intervalMs: limits.refusalLogMs })
  const handleAuth = createAuthRestHandler(tokens, refusals, { signUpsPerHour: limits.signUpsPerHour })
  const connections = new ConnectionBudget(limits)
  const settings = { ...options.settings, ...workerShare(limits, plan.workers.length) }
  const byNamespace = new Map<string, Worker>()
  const workers: Worker[] = plan.workers.map(({ namespaces, dataDir }) => {
    const worker: Worker = {
      config: { namespaces, dataDir, keyDir: options.dataDir, rulesFile: options.rulesFile, settings },
      child: null,
      up: false,
      startedAt: 0,
      restartMs: RESTART_MS.first,
      held: new Map(),
      readyWaiters: [],
    }
    for (const ns of namespaces) byNamespace.set(ns, worker)
    return worker
  })
  let closing = false
  const restarts = new Set<NodeJS.Timeout>()

  const release = (worker: Worker, address: string) => {
    const n = worker.held.get(address) ?? 0
    if (n <= 0) return
    if (n === 1) worker.held.delete(address)
    else worker.held.set(address, n - 1)
    connections.release(address)
  }

  function start(worker: Worker): void {
    const child = fork(WORKER, [JSON.stringify(worker.config)], { execArgv: options.execArgv ?? ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    worker.child = child
    worker.startedAt = Date.now()
    child.on('message', (m: WorkerMessage) => {
      if (m.type === 'ready') {
        worker.up = true
        for (const w of worker.readyWaiters.splice(0)) w()
      } else if (m.type === 'released') release(worker, m.address)
    })
    child.once('exit', (code, signal) => {
      worker.up = false
      worker.child = null
      // its sockets died with it
      for (const [address, n] of worker.held) for (let i = 0; i < n; i++) connections.release(address)
      worker.held.clear()
      if (closing) return
      const young = Date.now() - worker.startedAt < RESTART_MS.steadyAfter
      worker.restartMs = young ? Math.min(RESTART_MS.most, worker.restartMs * 2) : RESTART_MS.first
      log(`realtime: the worker of ${worker.config.namespaces.join(', ')} ended (${signal ?? `exit ${code}`}); starting it again from its log in ${worker.restartMs} ms`)
      const timer = setTimeout(() => {
        restarts.delete(timer)
        if (!closing) start(worker)
      }, worker.restartMs)
      restarts.add(timer)
    })
  }
  for (const w of workers) start(w)

  const onUpgrade = (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== '/.ws') return socket.destroy()
    const namespace = url.searchParams.get('ns') ?? ''
    const worker = byNamespace.get(namespace)
    const address = socket.remoteAddress ?? ''
    if (!worker) {
      refusals('404 Not Found', address, `realtime: refused connection from ${address} to namespace ${JSON.stringify(namespace.slice(0, 64))}: not served here`)
      return socket.end(REFUSED('404 Not Found'))
    }
    // a worker starting again: the phone's SDK tries again by itself
    if (!worker.up || !worker.child?.connected) return socket.end(REFUSED('503 Service Unavailable'))
    const admitted = connections.admit(address)
    if (admitted !== 'ok') {
      refusals(admitted, address, `realtime: refused a connection from ${address}: ${admitted} (all workers together)`)
      return socket.end(REFUSED(admitted === 'maxConnections' ? '503 Service Unavailable' : '429 Too Many Requests'))
    }
    worker.held.set(address, (worker.held.get(address) ?? 0) + 1)
    handUpgrade(worker.child, req, socket, head)
  }
  server.on('upgrade', onUpgrade)

  const namespacesBody = JSON.stringify({ namespaces: plan.namespaces })
  return {
    namespaces: plan.namespaces,
    handleRequest(req: IncomingMessage, res: ServerResponse) {
      if ((req.url ?? '').split('?')[0] === NAMESPACES_PATH) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(namespacesBody)
        return true
      }
      return handleAuth(req, res)
    },
    pids: () => Object.fromEntries(workers.map((w) => [w.config.namespaces[0], w.child?.pid])),
    ready: () => Promise.all(workers.map((w) => (w.up ? undefined : new Promise<void>((resolve) => w.readyWaiters.push(resolve))))).then(() => {}),
    async close() {
      closing = true
      server.off('upgrade', onUpgrade)
      for (const t of restarts) clearTimeout(t)
      // each worker closes its sockets and lets its log reach the disk
      await Promise.all(
        workers.map(async (w) => {
          const child = w.child
          if (!child) return
          const exited = new Promise((resolve) => child.once('exit', resolve))
          if (child.connected) child.send({ type: 'close' })
          const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
          await exited
          clearTimeout(timer)
        }),
      )
    },
  }
}
