import WebSocket from 'ws'
import { within } from './until'

export type WireMessage = { t: string; d: Record<string, any> }

/** A bare WebSocket speaking the wire protocol by hand, to send what the SDK never would. */
export class RawRealtimeClient {
  readonly received: WireMessage[] = []
  closed = false
  private nextId = 1
  private frames: string[] | null = null
  private expected = 0
  private waiters: (() => void)[] = []

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.onFrame(data.toString('utf8')))
    socket.on('close', () => {
      this.closed = true
      this.wake()
    })
    socket.on('error', () => {})
  }

  /** Connects to `/.ws` of the server at `port` and waits for the server's handshake. */
  static async connect(port: number, namespace = 'test', options: WebSocket.ClientOptions = {}): Promise<RawRealtimeClient> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`, options)
    const client = new RawRealtimeClient(socket)
    await client.next((m) => m.t === 'c' && m.d.t === 'h', 'the server handshake')
    return client
  }

  send(frame: string | Buffer): void {
    this.socket.send(frame)
  }

  /** Sends a request and returns its id. */
  request(action: string, body: unknown): number {
    const r = this.nextId++
    this.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }))
    return r
  }

  /** The answer to request `r`: its `{s, d}` body. */
  async answer(r: number): Promise<{ s: string; d: unknown }> {
    const m = await this.next((m) => m.t === 'd' && m.d.r === r, `answer to request ${r}`)
    return m.d.b
  }

  /** Waits for a message matching `match` (already received or still to come). */
  async next(match: (m: WireMessage) => boolean, description: string): Promise<WireMessage> {
    return within(
      (async () => {
        for (let seen = 0; ; ) {
          for (; seen < this.received.length; seen++) if (match(this.received[seen])) return this.received[seen]
          if (this.closed) throw new Error(`socket closed before ${description}`)
          await new Promise<void>((resolve) => this.waiters.push(resolve))
        }
      })(),
      description,
    )
  }

  /** Waits until the server answers with an error: a non-ok answer to `r`, a control error, or a closed socket. */
  async refusal(r: number | null): Promise<string> {
    const m = await within(
      (async () => {
        for (let seen = 0; ; ) {
          for (; seen < this.received.length; seen++) {
            const msg = this.received[seen]
            if (msg.t === 'c' && msg.d.t === 'e') return `control error: ${msg.d.d}`
            if (r !== null && msg.t === 'd' && msg.d.r === r) return msg.d.b.s as string
          }
          if (this.closed) return 'closed'
          await new Promise<void>((resolve) => this.waiters.push(resolve))
        }
      })(),
      `a refusal of request ${r}`,
    )
    return m
  }

  close(): void {
    this.socket.terminate()
  }

  private onFrame(frame: string): void {
    if (this.frames === null && frame.length <= 6 && !Number.isNaN(Number(frame))) {
      this.frames = []
      this.expected = Number(frame)
      return
    }
    if (this.frames !== null) {
      this.frames.push(frame)
      if (this.frames.length < this.expected) return
      frame = this.frames.join('')
      this.frames = null
    }
    this.received.push(JSON.parse(frame) as WireMessage)
    this.wake()
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w()
  }
}

/** Splits a message the way the SDK does: a count frame, then chunks of 16,384 characters. */
export function framesOf(message: string, size = 16384): string[] {
  const chunks: string[] = []
  for (let i = 0; i < message.length; i += size) chunks.push(message.slice(i, i + size))
  return chunks.length > 1 ? [String(chunks.length), ...chunks] : chunks
}
