// The one hand-written client of the wire protocol, shared by the tests and the benchmarks: a bare
// WebSocket that sends what the SDK would (or what it never would) and reads what comes back.
// Two ways to read: a test keeps every message (`received`, `next`, `answer`, `refusal`); a load
// script hands pushes on unread (`onPush`) and awaits its own answers (`call`, `put`), so
// thousands of clients fit in one process and it measures the server, not itself.
import WebSocket from 'ws'
import { within } from './until'

export type WireMessage = { t: string; d: Record<string, any> }
export type Answer = { s: string; d: unknown }

/** The SDK's frame size: a longer message goes as a count frame and then its chunks. */
const FRAME_CHARS = 16384
const ANSWER = /^\{"t":"d","d":\{"r":(\d+),"b":/

export interface WireClientOptions {
  /** Every push (frames already joined) as text, unread; pushes are then not kept. */
  onPush?: (text: string) => void
  socket?: WebSocket.ClientOptions
  /** How long to wait for the server's handshake. */
  handshakeMs?: number
}

export class WireClient {
  /** What arrived, unless it was an answer someone awaits or a push handed to `onPush`. */
  readonly received: WireMessage[] = []
  closed = false
  onPush: ((text: string) => void) | undefined
  private nextId = 1
  private frames: string[] | null = null
  private expected = 0
  private waiters: (() => void)[] = []
  private readonly pending = new Map<number, (answer: Answer) => void>()
  private greet: () => void = () => {}
  private readonly greeted = new Promise<void>((resolve) => (this.greet = resolve))

  private constructor(
    readonly socket: WebSocket,
    options: WireClientOptions,
  ) {
    this.onPush = options.onPush
    socket.on('message', (data: Buffer) => this.onFrame(data.toString('utf8')))
    socket.on('close', () => {
      this.closed = true
      for (const done of this.pending.values()) done({ s: 'closed', d: null })
      this.pending.clear()
      this.wake()
    })
    socket.on('error', () => {})
  }

  /** Connects to `/.ws` of the server at `port` on loopback and waits for the server's handshake. */
  static connect(port: number, namespace = 'test', socket: WebSocket.ClientOptions = {}, options: Omit<WireClientOptions, 'socket'> = {}): Promise<WireClient> {
    return WireClient.open(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`, { ...options, socket })
  }

  /** Connects to `url` and waits for the server's handshake. */
  static async open(url: string, options: WireClientOptions = {}): Promise<WireClient> {
    const client = new WireClient(new WebSocket(url, { perMessageDeflate: false, ...options.socket }), options)
    // a refused upgrade errs and then closes: the close says what the test or script waits for
    const failed = new Promise<never>((_, reject) => client.socket.once('close', () => reject(new Error('socket closed before the server handshake'))))
    try {
      await within(Promise.race([client.greeted, failed]), 'the server handshake', options.handshakeMs ?? 30_000)
    } catch (error) {
      client.close()
      throw error
    }
    failed.catch(() => {})
    return client
  }

  /** Signs in with an ID token; throws when the server refuses it. */
  async signIn(token: string): Promise<void> {
    const answer = await this.call('auth', { cred: token })
    if (answer.s !== 'ok') throw new Error(`sign-in refused: ${answer.s}`)
  }

  send(frame: string | Buffer): void {
    this.socket.send(frame)
  }

  /** Sends a request in one frame, whatever its size, and returns its id: read its answer with `answer`. */
  request(action: string, body: unknown): number {
    const r = this.nextId++
    this.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }))
    return r
  }

  /** Sends a request framed as the SDK frames it and resolves with its answer (`closed` if the socket closes first). */
  call(action: string, body: unknown): Promise<Answer> {
    const r = this.nextId++
    const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } })
    return this.await(r, () => {
      for (const frame of framesOf(text, FRAME_CHARS)) this.send(frame)
    })
  }

  /** A put whose data is JSON text already, so a large value is serialised once by the caller. */
  put(path: string, dataJson: string): Promise<Answer> {
    const r = this.nextId++
    return this.await(r, () => this.send(`{"t":"d","d":{"r":${r},"a":"p","b":{"p":${JSON.stringify(path)},"d":${dataJson}}}}`))
  }

  /** The answer to request `r`: its `{s, d}` body. */
  async answer(r: number): Promise<Answer> {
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
    return within(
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
  }

  /** Drops the connection at once. */
  close(): void {
    this.socket.terminate()
  }

  /** Closes the connection as a client that leaves would, and resolves once it is closed. */
  end(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve()
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve())
      this.socket.close()
    })
  }

  private await(r: number, send: () => void): Promise<Answer> {
    if (this.closed) return Promise.resolve({ s: 'closed', d: null })
    return new Promise((resolve) => {
      this.pending.set(r, resolve)
      send()
    })
  }

  private onFrame(frame: string): void {
    if (this.frames === null && frame.length <= 6 && /^\d+$/.test(frame)) {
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
    // an answer someone awaits is read; a push for `onPush` is handed on unread
    const answer = ANSWER.exec(frame)
    if (answer) {
      const done = this.pending.get(Number(answer[1]))
      if (done) {
        this.pending.delete(Number(answer[1]))
        done((JSON.parse(frame) as WireMessage).d.b)
        return
      }
    } else if (this.onPush && frame.startsWith('{"t":"d"')) {
      this.onPush(frame)
      return
    }
    const message = JSON.parse(frame) as WireMessage
    if (message.t === 'c' && message.d.t === 'h') this.greet()
    this.received.push(message)
    this.wake()
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w()
  }
}

/** Splits a message the way the SDK does: a count frame, then chunks of 16,384 characters. */
export function framesOf(message: string, size = FRAME_CHARS): string[] {
  const chunks: string[] = []
  for (let i = 0; i < message.length; i += size) chunks.push(message.slice(i, i + size))
  return chunks.length > 1 ? [String(chunks.length), ...chunks] : chunks
}
