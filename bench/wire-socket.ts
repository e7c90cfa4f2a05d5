// A bare protocol client for load scripts: requests, answers and pushes, the SDK's framing, nothing else.
import WebSocket from 'ws'

export type Answer = { s: string; d: unknown }
export type Push = { a: string; b: { p: string; d: unknown } }

const FRAME_CHARS = 16384

export class WireSocket {
  private nextId = 1
  private readonly pending = new Map<number, (a: Answer) => void>()
  private parts: string[] | null = null
  private expected = 0
  onPush: (push: Push) => void = () => {}
  closed = false

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => this.frame(data.toString('utf8')))
    socket.on('close', () => {
      this.closed = true
      for (const done of this.pending.values()) done({ s: 'closed', d: null })
      this.pending.clear()
    })
    socket.on('error', () => {})
  }

  /** Opens `/.ws` of `port` and resolves after the server's handshake. */
  static open(port: number, namespace: string, timeoutMs = 30_000): Promise<WireSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=${namespace}`)
      const timer = setTimeout(() => {
        socket.terminate()
        reject(new Error('no handshake in time'))
      }, timeoutMs)
      socket.once('message', () => {
        clearTimeout(timer)
        resolve(new WireSocket(socket))
      })
      socket.once('error', (e) => {
        clearTimeout(timer)
        reject(e)
      })
    })
  }

  request(action: string, body: unknown): Promise<Answer> {
    const r = this.nextId++
    const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } })
    if (text.length <= FRAME_CHARS) this.socket.send(text)
    else {
      const count = Math.ceil(text.length / FRAME_CHARS)
      this.socket.send(String(count))
      for (let i = 0; i < count; i++) this.socket.send(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS))
    }
    return new Promise((resolve) => this.pending.set(r, resolve))
  }

  close(): void {
    this.socket.terminate()
  }

  private frame(text: string): void {
    if (this.parts === null && text.length <= 6 && !Number.isNaN(Number(text))) {
      this.parts = []
      this.expected = Number(text)
      return
    }
    if (this.parts !== null) {
      this.parts.push(text)
      if (this.parts.length < this.expected) return
      text = this.parts.join('')
      this.parts = null
    }
    const m = JSON.parse(text)
    if (m.t !== 'd') return
    if (typeof m.d.r === 'number') {
      const done = this.pending.get(m.d.r)
      this.pending.delete(m.d.r)
      done?.(m.d.b)
    } else this.onPush(m.d)
  }
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}
