// An upgrade request read by one process and served by another: the front process hands the TCP
// socket (its file descriptor) to a child over IPC with what it read of the request, and the
// child finishes the WebSocket handshake on it. After that the front is out of the socket's path.
import type { ChildProcess } from 'node:child_process'
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http'
import { Socket } from 'node:net'

/** What travels beside the socket: the request as the front read it. */
export interface HandedUpgrade {
  type: 'upgrade'
  method: string
  url: string
  headers: IncomingHttpHeaders
  /** Bytes read past the request's head, as latin1 (a WebSocket client sends none before the answer). */
  head: string
}

/** The request as a handler of upgrades reads it: method, URL, headers and the socket. */
export type HandedRequest = Pick<IncomingMessage, 'method' | 'url' | 'headers' | 'socket'>

/**
 * Hands `socket` to `child`, which takes it with `onHandedUpgrade`. Only a plain TCP socket can be
 * handed (a TLS one carries its session state in this process). The front's copy is let go once
 * sent; a failed hand-off closes the socket, as a refused upgrade would.
 */
export function handUpgrade(child: ChildProcess, req: IncomingMessage, socket: Socket, head: Buffer): void {
  const message: HandedUpgrade = { type: 'upgrade', method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head: head.toString('latin1') }
  if (!child.connected) {
    socket.destroy()
    return
  }
  // stop this process reading the descriptor: until the child's receipt comes back the handle is
  // still open here, and bytes the phone sends as soon as the child has answered its upgrade
  // would be read here and thrown away
  // (a paused stream keeps its handle reading; only the handle's own stop ends that)
  socket.pause()
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?(): number } })._handle
  if (handle?.readStop) {
    handle.reading = false
    handle.readStop()
  }
  // Node would keep a socket sent from a server's connection on a list of the child's, and at
  // close wait for children that may have gone meanwhile; it is let go here as any closed socket
  ;(socket as { server?: unknown }).server = null
  // the descriptor is the child's now; ending this side's object gives the front's counts back
  child.send(message, socket, () => socket.destroy())
}

/** In the child: calls `serve` with each handed upgrade, its socket and the bytes after its head. */
export function onHandedUpgrade(serve: (req: HandedRequest, socket: Socket, head: Buffer) => void): void {
  process.on('message', (message: { type?: string }, handle: unknown) => {
    if (message?.type !== 'upgrade') return
    if (!(handle instanceof Socket)) return
    const m = message as HandedUpgrade
    serve({ method: m.method, url: m.url, headers: m.headers, socket: handle }, handle, Buffer.from(m.head, 'latin1'))
  })
}
