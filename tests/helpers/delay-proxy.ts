// A loopback TCP proxy that stands for one phone's Wi-Fi: every chunk waits a one-way delay (half
// the round trip, with jitter, never overtaking the chunk before it), and `cut()` makes the phone
// vanish as a phone out of range does: nothing passes either way and nothing is closed; `restore()`
// brings it back as a phone back in range: its old connections are gone, new ones pass.
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'

export interface DelayProxyOptions {
  /** The port on 127.0.0.1 that the proxy forwards to. */
  targetPort: number
  /** Round trip added, in milliseconds (half each way). */
  rttMs?: number
  /** Each chunk's one-way delay varies by up to this many ms either way. */
  jitterMs?: number
  /** Random source for the jitter (default Math.random). */
  random?: () => number
}

export interface DelayProxy {
  /** The address phones open: http://127.0.0.1:<port>/ */
  readonly url: string
  readonly port: number
  /** The network goes: nothing passes any more, both ends stay open. */
  cut(): void
  /**
   * The network is back: the connections of before (and those opened meanwhile, whose bytes were
   * lost) are reset, as a server that dropped them answers their next packet; new ones pass.
   */
  restore(): void
  close(): Promise<void>
}

/** Starts the proxy on a free loopback port. */
export async function startDelayProxy({ targetPort, rttMs = 0, jitterMs = 0, random = Math.random }: DelayProxyOptions): Promise<DelayProxy> {
  let cut = false
  const sockets = new Set<Socket>()
  const oneWay = () => Math.max(0, rttMs / 2 + (random() * 2 - 1) * jitterMs)

  /** Forwards `from` to `to`, each chunk after its delay, in order. */
  const pipe = (from: Socket, to: Socket) => {
    let lastDue = 0
    from.on('data', (chunk) => {
      if (cut) return
      const due = Math.max(Date.now() + oneWay(), lastDue)
      lastDue = due
      const send = () => {
        if (!cut && !to.destroyed) to.write(chunk)
      }
      if (due <= Date.now()) send()
      else setTimeout(send, due - Date.now())
    })
    from.on('end', () => {
      if (!cut) setTimeout(() => to.end(), Math.max(0, lastDue - Date.now()))
    })
  }

  const server: Server = createServer((phone) => {
    const upstream = connect(targetPort, '127.0.0.1')
    for (const s of [phone, upstream]) {
      sockets.add(s)
      s.setNoDelay(true)
      s.on('close', () => sockets.delete(s))
      s.on('error', () => {})
    }
    pipe(phone, upstream)
    pipe(upstream, phone)
    phone.on('close', () => !cut && upstream.destroy())
    upstream.on('close', () => !cut && phone.destroy())
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    cut() {
      cut = true
    },
    restore() {
      for (const s of sockets) s.destroy()
      cut = false
    },
    async close() {
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
