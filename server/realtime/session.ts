import type { WebSocket } from 'ws'
import { FrameAssembler, FrameError, prepareMessage, type FrameLimits, type PreparedMessage } from './framing'
import { controlErrorMessage, EnvelopeError, parseClientMessage, PONG_MESSAGE, type ClientMessage } from './messages'

/** What a session needs from the server: the order of durability, and where requests go. */
export interface SessionHost {
  /** Sequence number of the latest applied write. */
  lastLsn(): number
  /** Sequence number up to which writes are on disk. */
  durableLsn(): number
  /** Asks to be told (through `release`) once more writes are durable. */
  awaitDurable(session: Session): void
  dispatch(session: Session, request: Extract<ClientMessage, { kind: 'request' }>): void
  log(line: string): void
}

/** A write to run when the socket closes, as the client registered it. */
export interface DisconnectOp {
  path: string[]
  kind: 'set' | 'merge'
  changes: { rel: string[]; raw: unknown }[]
}

export interface SessionLimits extends FrameLimits {
  /** Bytes waiting for a client (unsent plus queued behind durability) past which it is dropped. */
  maxBufferedBytes: number
}

interface Queued {
  tag: number
  message: PreparedMessage
  bytes: number
}

/**
 * One client's socket. Everything it is sent waits until the writes it may reflect are on disk,
 * so no client ever sees data that a crash could take back; order is kept per client.
 */
export class Session {
  /** Listened paths by their joined form. */
  readonly listens = new Map<string, string[]>()
  readonly onDisconnect: DisconnectOp[] = []
  alive = true
  closed = false
  private readonly frames: FrameAssembler
  private outbox: Queued[] = []
  private outboxHead = 0
  private outboxBytes = 0

  constructor(
    readonly id: string,
    readonly namespace: string,
    private readonly socket: WebSocket,
    private readonly host: SessionHost,
    private readonly limits: SessionLimits,
  ) {
    this.frames = new FrameAssembler(limits)
  }

  /** Handles one incoming WebSocket frame. */
  receive(data: Buffer, isBinary: boolean): void {
    this.alive = true
    if (this.closed) return
    if (isBinary) return this.fail('binary frames are not part of the protocol')
    let text: string | null
    let message: ClientMessage
    try {
      text = this.frames.push(data.toString('utf8'))
      if (text === null) return
      message = parseClientMessage(text)
    } catch (error) {
      if (error instanceof FrameError || error instanceof EnvelopeError) return this.fail(error.message)
      throw error
    }
    if (message.kind === 'request') return this.host.dispatch(this, message)
    if (message.type === 'p') return this.sendText(PONG_MESSAGE)
    // 'n' and 'a' belong to switching transports, which a WebSocket-only server never starts
    if (message.type !== 'n' && message.type !== 'a') {
      this.host.log(`realtime: unknown control message ${JSON.stringify(message.type.slice(0, 20))} from ${this.id}`)
      this.sendText(controlErrorMessage(`unknown control message ${message.type.slice(0, 20)}`))
    }
  }

  sendText(text: string): void {
    this.send(prepareMessage(text))
  }

  send(message: PreparedMessage): void {
    if (this.closed) return
    const tag = this.host.lastLsn()
    if (this.outboxHead === this.outbox.length && tag <= this.host.durableLsn()) {
      this.transmit(message)
      return
    }
    const bytes = message.reduce((n, f) => n + f.length, 0)
    this.outbox.push({ tag, message, bytes })
    this.outboxBytes += bytes
    if (this.outboxBytes + this.socket.bufferedAmount > this.limits.maxBufferedBytes) return this.drop('too much data waiting for it')
    this.host.awaitDurable(this)
  }

  /** Sends what the now durable writes allow; true when nothing is left waiting. */
  release(durableLsn: number): boolean {
    while (!this.closed && this.outboxHead < this.outbox.length && this.outbox[this.outboxHead].tag <= durableLsn) {
      const q = this.outbox[this.outboxHead++]
      this.outboxBytes -= q.bytes
      this.transmit(q.message)
    }
    if (this.outboxHead === this.outbox.length) {
      this.outbox = []
      this.outboxHead = 0
      return true
    }
    return this.closed
  }

  /** A protocol violation: tell the client why, then close its socket. */
  fail(reason: string): void {
    this.host.log(`realtime: closing session ${this.id}: ${reason}`)
    if (this.socket.readyState === this.socket.OPEN) {
      for (const f of prepareMessage(controlErrorMessage(reason))) this.socket.send(f, { binary: false })
      this.socket.close(1002, reason.slice(0, 100))
    }
    this.closed = true
  }

  /** Drops a client that cannot keep up or stopped answering. */
  drop(reason: string): void {
    this.host.log(`realtime: dropping session ${this.id}: ${reason}`)
    this.closed = true
    this.socket.terminate()
  }

  private transmit(message: PreparedMessage): void {
    for (const f of message) this.socket.send(f, { binary: false })
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) this.drop('send buffer over limit')
  }
}
