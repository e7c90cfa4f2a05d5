import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { randomBytes } from 'node:crypto'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { AddressWriteBudgets, ConnectionBudget, createBudgetLog } from './budgets'
import { Engine } from './engine'
import { sessionHost } from './requests'
import { handshakeMessage } from './messages'
import { RoundRobin, type TurnTaker } from './round-robin'
import { startHeartbeat } from './heartbeat'
import { Session, type SessionShared } from './session'
import { DisconnectQueue } from './disconnect-run'
import { loadSigningKey } from '../auth/signing-key'
import { createTokenIssuer } from '../auth/id-tokens'
import { createAuthRestHandler } from '../auth/auth-rest'
import type { CompiledRules } from '../../src/shared/rules/rules-evaluator'
import { strictRules } from '../../src/shared/rules/shipped-rules'
import { limitsFrom, type ServerSettings } from '../settings'
import type { Access } from './access'
import { createGuessLimiter } from './guess-limiter'
import { JudgingBudgets } from './judging-budget'
import { isAllowedOrigin } from './origin-check'
import { createHostCheck } from './host-check'
import { ReadBudgets } from './read-budget'
import { QueuedBytes } from './queued-bytes'
import { getIn } from './stored-tree'
import { emptyFragmentListsAfterUse } from './ws-fragments'
import { Ledger } from './ledger'
import { watchHeadroom, type HeadroomProbes } from './headroom'
import { createTableHousekeeping } from './table-housekeeping'

/** Any setting of `server/settings.ts` (the ones the realtime side reads: budgets, storage, sign-in, heartbeat); unset ones keep their defaults. */
export interface RealtimeServerOptions extends Partial<ServerSettings> {
  /** Where the tree is kept: a log and its snapshot. */
  dataDir: string
  /** One line per rejected request or dropped client (default: console.warn). */
  log?: (line: string) => void
  /** Called with each log write's time and bytes once it is on disk, for watching the disk. */
  onLogWrite?: (ms: number, bytes: number) => void
  /** Milliseconds since the epoch, for token times (default Date.now). */
  now?: () => number
  /** The rules every request is judged by (default: the shipped `database.rules.json`). */
  rules?: CompiledRules
  /** What the server's headroom is measured from (default: its own event loop and output); for tests. */
  headroomProbes?: Partial<HeadroomProbes>  /** The key tokens are signed with, when several servers share one (default: the one kept in `dataDir`). */
  signingKey?: Buffer
}

export interface RealtimeServerStats {
  connections: number
  namespaces: number
  lastLsn: number
  durableLsn: number
  /** Bytes held in multi-frame messages still arriving. */
  unfinishedBytes: number
  /** On-disconnect writes refused when they ran, since start. */
  droppedDisconnectWrites: number
}

export interface RealtimeServer {
  /** Serves WebSocket upgrades on `/.ws` of this HTTP server; other upgrade paths are left alone. */
  attach(server: Server): void
  /** For servers that route upgrades themselves: true when the request was taken. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean
  /** Answers the sign-in REST calls of the Auth SDK; false when the request is not one. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean
  /** A valid ID token for `uid`, as the sign-in would give it: for tests and benchmarks. */
  mintToken(uid: string): string
  /** The stored value at `path` of a namespace, as a trusted tool sees it (no rules apply). */
  peek(namespace: string, path: string): unknown
  stats(): RealtimeServerStats
  /** Closes every socket, runs their on-disconnect writes, and waits until all is on disk. */
  close(): Promise<void>
}

const NAMESPACE = /^[A-Za-z0-9_-]{1,64}$/

/**
 * The embedded realtime database: speaks the official SDK's WebSocket protocol (version 5) and
 * keeps its tree on disk under `dataDir`. Recovery from disk runs here, synchronously.
 */
export function createRealtimeServer(options: RealtimeServerOptions): RealtimeServer {
  emptyFragmentListsAfterUse()
  const log = options.log ?? ((line: string) => console.warn(line))
  const limits = limitsFrom(options)
  const tokens = createTokenIssuer({
    key: options.signingKey ?? loadSigningKey(options.dataDir),
    lifetimeSeconds: limits.tokenLifetimeSeconds,
    refreshLifetimeSeconds: limits.refreshLifetimeSeconds,
    now: options.now,
  })
  const now = options.now ?? Date.now
  const budgetLog = createBudgetLog(log)
  const access: Access = {
    tokens,
    rules: options.rules ?? strictRules(),
    guesses: createGuessLimiter(limits, now, log),
    judging: new JudgingBudgets(limits),
    reads: new ReadBudgets(limits),
    ledger: new Ledger(limits, budgetLog),
    now,
  }
  const { allowedOrigins } = limits
  const isAllowedHost = createHostCheck(limits)
  const engine = new Engine(limits, log, access, budgetLog)
  const handleAuthRequest = createAuthRestHandler(tokens, engine.refusalLog, { signUpsPerHour: limits.signUpsPerHour, now: options.now })
  const host = sessionHost(engine)
  const shared: SessionShared = {
    unfinished: { used: 0, max: limits.maxUnfinishedBytes },
    turns: new RoundRobin<TurnTaker>({ itemsPerTurn: 8, bytesPerTurn: 256 * 1024, itemsPerLoop: 256, msPerLoop: 2 }),
    addresses: new AddressWriteBudgets(limits),
    queued: new QueuedBytes(limits.maxQueuedBytes, (detail) => engine.budgetLog('maxQueuedBytes', detail)),
    ledger: access.ledger,
  }
  // what the sockets sent since their last report; a shedding reads it afresh anyway
  const queueRefresh = setInterval(() => {
    for (const session of sessions.values()) session.refreshOutput()
    shared.queued.refresh()
  }, 1000)
  queueRefresh.unref()
  const headroom = watchHeadroom(limits, () => shared.queued.total, () => shared.turns.waitMs(), 1000, options.headroomProbes)
  // the game's own upkeep of its rooms rides on the engine's writes; the engine knows no game schema
  const tables = createTableHousekeeping(engine, limits, now, () => headroom.shortOf())
  engine.hook(tables.hook)
  const connections = new ConnectionBudget(limits)
  const sessions = new Map<WebSocket, Session>()
  let failed = false
  let closing = false

  engine.open({
    dataDir: options.dataDir,
    compactLogBytes: limits.compactLogBytes,
    compactRatio: limits.compactRatio,
    segmentBytes: limits.segmentBytes,
    diskRetryMs: limits.diskRetryMs,
    onLogWrite: options.onLogWrite,
    onFailure: () => {
      failed = true
      for (const s of sessions.values()) s.fail('the server cannot store writes')
    },
    // the store retries by itself; once a write lands, phones may connect again
    onRecovered: () => (failed = false),
  })

  // a single frame (or the fragments of one message) past this closes the socket: the library holds it
  // whole before we see it. The SDK's frames are 16,384 characters, at most 48 KiB; one smaller than
  // this but over the message limit is still read, so its request gets an answer
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxFrameBytes, perMessageDeflate: false })

  const heartbeat = startHeartbeat(sessions, limits, {
    ping: (socket) => socket.ping(),
    heardAt: (session) => session.heardAtFor(Date.now()),
    drop: (_socket, session) => session.drop(`no answer to ping within ${limits.pingTimeoutMs} ms`),
  })
  const deadlines = setInterval(() => {
    const now = Date.now()
    for (const session of sessions.values()) session.checkDeadline(now)
  }, Math.max(10, Math.min(1000, limits.messageDeadlineMs / 4)))
  deadlines.unref()
  const { roomIdleMs } = limits
  const idleRooms = roomIdleMs > 0 ? setInterval(() => removeIdleRooms(), Math.max(10, Math.min(roomIdleMs / 4, 3_600_000))) : undefined
  idleRooms?.unref()
  const removeIdleRooms = () => {
    try {
      const live = new Set<string>()
      for (const session of sessions.values()) if (session.identity) live.add(session.identity.uid)
      tables.removeIdleRooms(roomIdleMs, live)
    } catch (error) {
      // a full disk, say: the rooms stay until the next round
      log(`realtime: idle rooms not removed: ${(error as Error).message}`)
    }
  }

  /** On-disconnect writes still to run, a slice per round among the clients' own turns. */
  const disconnecting = new DisconnectQueue()
  function startDisconnect(session: Session): void {
    disconnecting.add(engine.disconnect(session))
    if (disconnecting.hasWork()) shared.turns.wake(disconnecting)
  }

  function accept(socket: WebSocket, wire: Duplex, req: IncomingMessage, namespace: string, address: string, full: string | null): void {
    const id = randomBytes(9).toString('base64url')
    const session = new Session(id, namespace, socket, wire, host, limits, shared, address)
    session.takenWhileFull = full
    sessions.set(socket, session)
    // after the library's own reader: any bytes are heard, and what it holds of frames not yet whole counts as unfinished bytes
    wire.on('data', () => session.readFromWire())
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      try {
        session.receive(data, isBinary)
      } catch (error) {
        log(`realtime: internal error on session ${id}: ${String((error as Error)?.stack ?? error)}`)
        session.fail('internal error')
      }
    })
    socket.on('pong', () => (session.heardAt = Date.now()))
    // a frame past the size limit, or one that breaks the protocol: the library would go on reading
    // (and throwing away) whatever the client sends until its closing handshake times out, 30 s of
    // a stranger's bytes at full speed, so the socket goes at once, with a throttled line
    socket.on('error', (error) => session.drop(`socket error: ${error.message}`))
    socket.on('close', () => {
      sessions.delete(socket)
      shared.queued.release(session)
      connections.release(address)
      shared.addresses.release(address, Date.now())
      if (!closing) startDisconnect(session)
    })
    // the server speaks first; the client takes `h` as the host to reconnect to
    session.sendText(handshakeMessage(req.headers.host ?? 'localhost', id, Date.now()))
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== '/.ws') return false
    const namespace = url.searchParams.get('ns') ?? ''
    const origin = req.headers.origin
    const reason =
      closing || failed
        ? '503 Service Unavailable'
        : !isAllowedHost(req.headers.host) || !isAllowedOrigin(origin, req.headers.host, allowedOrigins)
          ? '403 Forbidden'
          : !NAMESPACE.test(namespace)
            ? '400 Bad Request'
            : limits.namespaces && !limits.namespaces.includes(namespace)
              ? '404 Not Found'
              : undefined
    if (reason) {
      const from = origin === undefined ? '' : ` from origin ${JSON.stringify(origin.slice(0, 100))}`
      const address = req.socket.remoteAddress ?? ''
      engine.refusalLog(
        reason,
        address,
        `realtime: refused connection from ${address} for host ${JSON.stringify((req.headers.host ?? '').slice(0, 100))} to namespace ${JSON.stringify(namespace.slice(0, 64))}${from}: ${reason}`,
      )
      socket.end(`HTTP/1.1 ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
      return true
    }
    const address = req.socket.remoteAddress ?? ''
    const admitted = connections.admit(address)
    if (admitted !== 'ok') {
      engine.budgetLog(admitted, `refused a connection from ${address}`)
      socket.end(`HTTP/1.1 ${admitted === 'maxConnections' ? '503 Service Unavailable' : '429 Too Many Requests'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
      return true
    }
    // short of headroom, a new phone is still let in, to be told why it is turned away: a refused
    // upgrade reaches a page as a bare connection error
    const full = headroom.shortOf()
    if (full !== null) engine.budgetLog('overloaded', `took a connection from ${address} only to say the server is full: ${full}`)
    const place = holdPlace(socket, address)
    wss.handleUpgrade(req, socket, head, (ws) => {
      place.accepted = true
      accept(ws, socket, req, namespace, address, full)
    })
    return true
  }

  /**
   * A socket that dies during the handshake never reaches accept and must give its place back.
   * Its own scope, so the listener that lives as long as the socket does not keep the request too.
   */
  function holdPlace(socket: Duplex, address: string): { accepted: boolean } {
    const place = { accepted: false }
    socket.once('close', () => place.accepted || connections.release(address))
    return place
  }

  const attached: { server: Server; listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void }[] = []

  return {
    attach(server) {
      const listener = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (!handleUpgrade(req, socket, head) && server.listenerCount('upgrade') === 1) socket.destroy()
      }
      server.on('upgrade', listener)
      attached.push({ server, listener })
    },
    handleUpgrade,
    handleRequest: handleAuthRequest,
    mintToken: (uid) => tokens.mint(uid),
    peek: (namespace, path) => structuredClone(getIn(engine.namespace(namespace).tree, path.split('/').filter(Boolean))),
    stats: () => ({
      connections: sessions.size,
      namespaces: engine.namespaces.size,
      lastLsn: engine.lastLsn(),
      durableLsn: engine.durableLsn(),
      unfinishedBytes: shared.unfinished.used,
      droppedDisconnectWrites: engine.droppedDisconnectWrites,
    }),
    async close() {
      if (closing) return
      closing = true
      heartbeat.stop()
      headroom.stop()
      clearInterval(deadlines)
      clearInterval(queueRefresh)
      clearInterval(idleRooms)
      for (const { server, listener } of attached) server.off('upgrade', listener)
      for (const [socket, session] of sessions) {
        session.closed = true
        socket.terminate()
        engine.disconnect(session).finish()
      }
      sessions.clear()
      disconnecting.finish()
      wss.close()
      await engine.close()
    },
  }
}
