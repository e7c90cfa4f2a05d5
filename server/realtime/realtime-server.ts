import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { randomBytes } from 'node:crypto'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import { Engine } from './engine'
import { handshakeMessage } from './messages'
import { Session } from './session'
import { loadSigningKey } from '../auth/signing-key'
import { createTokenIssuer } from '../auth/id-tokens'
import { createAuthRestHandler } from '../auth/auth-rest'

export interface RealtimeServerOptions {
  /** Where the tree is kept: a log and its snapshot. */
  dataDir: string
  /** Largest single write, in bytes of JSON (default 1 MiB). */
  maxWriteBytes?: number
  /** Largest stored size of one namespace, estimated as JSON (default 64 MiB). */
  maxNamespaceBytes?: number
  /** One line per rejected request or dropped client (default: console.warn). */
  log?: (line: string) => void
  /** Least log size since the last snapshot that triggers a new one (default 4 MiB). */
  compactLogBytes?: number
  /** A new snapshot once the log since the last is this many times its size, and at least `compactLogBytes` (default 4). */
  compactRatio?: number
  /** Size past which the log goes on in a new segment (default 16 MiB). */
  segmentBytes?: number
  /** How often a disk that refused a write is tried again; connections are refused meanwhile (default 1 s). */
  diskRetryMs?: number
  /** How often sockets are pinged; one missing pong drops the socket (default 30 s). */
  heartbeatMs?: number
  /** Bytes waiting for one client past which it is dropped (default 16 MiB). */
  maxBufferedBytes?: number
  /** Most listens one socket may hold (default 10,000). */
  maxListensPerSession?: number
  /** Seconds an ID token lasts (default an hour). */
  tokenLifetimeSeconds?: number
  /** Milliseconds since the epoch, for token times (default Date.now). */
  now?: () => number
}

export interface RealtimeServerStats {
  connections: number
  namespaces: number
  lastLsn: number
  durableLsn: number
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
  const log = options.log ?? ((line: string) => console.warn(line))
  const maxWriteBytes = options.maxWriteBytes ?? 1024 * 1024
  const tokens = createTokenIssuer({ key: loadSigningKey(options.dataDir), lifetimeSeconds: options.tokenLifetimeSeconds, now: options.now })
  const handleAuthRequest = createAuthRestHandler(tokens, log)
  const engine = new Engine(
    {
      maxWriteBytes,
      maxNamespaceBytes: options.maxNamespaceBytes ?? 64 * 1024 * 1024,
      maxListensPerSession: options.maxListensPerSession ?? 10_000,
    },
    log,
    { tokens },
  )
  // twice the write limit, so a write somewhat too big still gets an answer rather than a closed socket
  const maxMessageChars = 2 * maxWriteBytes + 64 * 1024
  const sessionLimits = {
    maxChars: maxMessageChars,
    maxFrames: Math.ceil(maxMessageChars / 1024),
    maxBufferedBytes: options.maxBufferedBytes ?? 16 * 1024 * 1024,
  }
  const sessions = new Map<WebSocket, Session>()
  let failed = false
  let closing = false

  engine.open({
    dataDir: options.dataDir,
    compactLogBytes: options.compactLogBytes,
    compactRatio: options.compactRatio,
    segmentBytes: options.segmentBytes,
    diskRetryMs: options.diskRetryMs,
    onFailure: () => {
      failed = true
      for (const s of sessions.values()) s.fail('the server cannot store writes')
    },
    // the store retries by itself; once a write lands, phones may connect again
    onRecovered: () => (failed = false),
  })

  const wss = new WebSocketServer({ noServer: true, maxPayload: 3 * maxMessageChars, perMessageDeflate: false })

  const heartbeat = setInterval(() => {
    for (const [socket, session] of sessions) {
      if (!session.alive) session.drop('no answer to ping')
      else {
        session.alive = false
        socket.ping()
      }
    }
  }, options.heartbeatMs ?? 30_000)
  heartbeat.unref()

  function accept(socket: WebSocket, req: IncomingMessage, namespace: string): void {
    const id = randomBytes(9).toString('base64url')
    const session = new Session(id, namespace, socket, engine, sessionLimits)
    sessions.set(socket, session)
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      try {
        session.receive(data, isBinary)
      } catch (error) {
        log(`realtime: internal error on session ${id}: ${String((error as Error)?.stack ?? error)}`)
        session.fail('internal error')
      }
    })
    socket.on('pong', () => (session.alive = true))
    socket.on('error', (error) => log(`realtime: socket error on session ${id}: ${error.message}`))
    socket.on('close', () => {
      sessions.delete(socket)
      if (!closing) engine.disconnect(session)
    })
    // the server speaks first; the client takes `h` as the host to reconnect to
    session.sendText(handshakeMessage(req.headers.host ?? 'localhost', id, Date.now()))
  }

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost')
    if (url.pathname !== '/.ws') return false
    const namespace = url.searchParams.get('ns') ?? ''
    if (closing || failed || !NAMESPACE.test(namespace)) {
      const reason = closing || failed ? '503 Service Unavailable' : '400 Bad Request'
      log(`realtime: refused connection to namespace ${JSON.stringify(namespace.slice(0, 64))}: ${reason}`)
      socket.end(`HTTP/1.1 ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
      return true
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, namespace))
    return true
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
    stats: () => ({
      connections: sessions.size,
      namespaces: engine.namespaces.size,
      lastLsn: engine.lastLsn(),
      durableLsn: engine.durableLsn(),
    }),
    async close() {
      if (closing) return
      closing = true
      clearInterval(heartbeat)
      for (const { server, listener } of attached) server.off('upgrade', listener)
      for (const [socket, session] of sessions) {
        session.closed = true
        socket.terminate()
        engine.disconnect(session)
      }
      sessions.clear()
      wss.close()
      await engine.close()
    },
  }
}

