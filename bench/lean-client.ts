// A phone reduced to the wire protocol: one raw WebSocket, no SDK, no cache. Cheap enough that
// thousands fit in one process, so a load test measures the server and not its clients.
import WebSocket from 'ws'

/** Produces the credential a phone signs in with; null sends no `auth` request. */
export type TokenSource = (phone: number) => string | null | Promise<string | null>

export interface LeanClientOptions {
  url: string
  /** Index of this phone in the run, passed to `token`. */
  phone: number
  token?: TokenSource
  /** Called with every server push (frames already joined), as text. */
  onPush(text: string): void
}

const ANSWER = /^\{"t":"d","d":\{"r":\d+,"b":/

interface Pending {
  resolve(body: { s: string; d: unknown }): void
}

/** The client's side of the handshake, requests with ids, and multi-frame messages. */
export class LeanClient {
  private nextRequest = 1
  private readonly pending = new Map<number, Pending>()
  private frames: string[] | null = null
  private expected = 0

  private constructor(
    private readonly socket: WebSocket,
    private readonly onPush: (text: string) => void,
  ) {}

  /** Connects, waits for the server's handshake and signs in when `token` gives a credential. */
  static async connect(options: LeanClientOptions): Promise<LeanClient> {
    const socket = new WebSocket(options.url, { perMessageDeflate: false })
    const client = new LeanClient(socket, options.onPush)
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject)
      socket.once('message', (data: Buffer) => {
        socket.off('error', reject)
        const m = JSON.parse(data.toString()) as { t: string; d: { t: string } }
        if (m.t === 'c' && m.d.t === 'h') resolve()
        else reject(new Error(`expected the server's handshake, got ${data.toString().slice(0, 80)}`))
      })
    })
    socket.on('message', (data: Buffer) => client.onFrame(data.toString()))
    socket.on('error', () => {})
    const credential = options.token ? await options.token(options.phone) : null
    if (credential !== null) {
      const answer = await client.request('auth', { cred: credential })
      if (answer.s !== 'ok') throw new Error(`sign-in refused: ${answer.s}`)
    }
    return client
  }

  /** Sends a request and resolves with its answer's `{s, d}`. */
  request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextRequest++
    return new Promise((resolve) => {
      this.pending.set(r, { resolve })
      this.socket.send(`{"t":"d","d":{"r":${r},"a":"${action}","b":${JSON.stringify(body)}}}`)
    })
  }

  /** A put whose data is JSON text already, so a large value is serialised once by the caller. */
  put(path: string, dataJson: string): Promise<{ s: string; d: unknown }> {
    const r = this.nextRequest++
    return new Promise((resolve) => {
      this.pending.set(r, { resolve })
      this.socket.send(`{"t":"d","d":{"r":${r},"a":"p","b":{"p":${JSON.stringify(path)},"d":${dataJson}}}}`)
    })
  }

  /** Sends a frame as it is: a floor relay passes it on without reading it. */
  sendRaw(text: string): void {
    this.socket.send(text)
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve()
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve())
      this.socket.close()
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
    // answers are small; pushes are passed on unread, so a 3 kB stroke list is never parsed here
    if (ANSWER.test(frame)) {
      const m = JSON.parse(frame) as { d: { r: number; b: { s: string; d: unknown } } }
      const waiting = this.pending.get(m.d.r)
      if (waiting) {
        this.pending.delete(m.d.r)
        waiting.resolve(m.d.b)
        return
      }
    }
    this.onPush(frame)
  }
}
