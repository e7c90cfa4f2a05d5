import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { Server as TlsServer } from 'node:tls'
import type { RefusalLog } from './realtime/refusal-log'
import type { EDGE_NAMES, Limits } from './settings'

/** What one HTTP server lets a connection take before it has asked for anything useful: its part of the server's `Limits`. */
export type EdgeLimits = Pick<Limits, (typeof EDGE_NAMES)[number]>

/** The options of `http.createServer` that carry the time limits. */
export function serverTimeouts(limits: EdgeLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // the expired connections are looked for this often; node's default of 30 s would let a silent one stay up to half a minute past its limit
    connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.headersTimeoutMs / 4)),
  }
}

/**
 * Caps open connections per address and in all, counted from the moment a connection is accepted,
 * so that sockets which never send a request cannot use up the server's file descriptors. A socket
 * past a cap is closed at once with a 503 or 429; one that goes quiet mid-request is closed after
 * the idle time. WebSockets set their own socket timeout aside and keep their place in the count.
 */
export function guardConnections(server: Server, limits: EdgeLimits, refusals: RefusalLog): { open(): number } {
  let total = 0
  const byAddress = new Map<string, number>()
  const tls = server instanceof TlsServer
  server.timeout = limits.idleTimeoutMs
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const mine = byAddress.get(address) ?? 0
    const over = total >= limits.maxSockets ? 'maxSockets' : mine >= limits.maxSocketsPerAddress ? 'maxSocketsPerAddress' : null
    if (over) {
      refusals(over, over === 'maxSockets' ? '' : address, `http: budget ${over}: refused a connection from ${address} (${over === 'maxSockets' ? total : mine} open)`)
      // under TLS nothing can be said before the handshake: the socket is just closed
      if (tls) return void socket.destroy()
      const status = over === 'maxSockets' ? '503 Service Unavailable' : '429 Too Many Requests'
      // destroyed once the answer is out, never left waiting for a peer that does not read
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy())
      socket.setTimeout(1000, () => socket.destroy())
      return
    }
    total++
    byAddress.set(address, mine + 1)
    socket.once('close', () => {
      total--
      const left = (byAddress.get(address) ?? 1) - 1
      if (left > 0) byAddress.set(address, left)
      else byAddress.delete(address)
    })
  })
  return { open: () => total }
}
