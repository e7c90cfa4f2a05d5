/** The SDK cuts messages longer than this many characters into frames, announced by a count frame. */
export const MAX_FRAME_CHARS = 16384

/** A message ready to go out: its frames, encoded once and shared by every recipient. */
export type PreparedMessage = readonly Buffer[]

export function prepareMessage(text: string): PreparedMessage {
  if (text.length <= MAX_FRAME_CHARS) return [Buffer.from(text)]
  const chunks: Buffer[] = []
  let start = 0
  while (start < text.length) {
    let end = Math.min(start + MAX_FRAME_CHARS, text.length)
    // a surrogate pair cut in two would reach the client as two replacement characters
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--
    chunks.push(Buffer.from(text.slice(start, end)))
    start = end
  }
  return [Buffer.from(String(chunks.length)), ...chunks]
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

export class FrameError extends Error {}

export interface FrameLimits {
  /** Most frames one message may be announced with. */
  maxFrames: number
  /** Most bytes (UTF-8, as received) one assembled message may hold. */
  maxMessageBytes: number
  /** How long a multi-frame message may take to arrive, from its count frame. */
  messageDeadlineMs: number
}

/** Bytes held by unfinished multi-frame messages, shared by every socket of a server. */
export interface UnfinishedBytes {
  used: number
  readonly max: number
}

/** Why a message was read to its end and thrown away. */
export type RefusalStatus = 'too_big' | 'too_many_requests' | 'timeout'

/** What one incoming frame completes. */
export type Assembled =
  /** `prepaid`: bytes of the sender's budgets its early check already spent on it. */
  | { kind: 'message'; text: string; bytes: number; prepaid: number }
  /** A message that was discarded: `head` is its start, enough to find the request it carried. */
  | { kind: 'refused'; head: string; status: RefusalStatus; reason: string; budget: string }

/** Bytes kept of a discarded message's start; the request number sits in its first few dozen. */
const HEAD_BYTES = 256

type State =
  | { mode: 'idle' }
  | { mode: 'collecting'; expected: number; parts: Buffer[]; bytes: number; startedAt: number; prepaid: number }
  | { mode: 'discarding'; expected: number; received: number; head: Buffer; refusal: Refusal; startedAt: number }

/** Why a message is thrown away, and which budget says so. */
export interface Refusal {
  status: RefusalStatus
  reason: string
  budget: string
}

/**
 * Looks at the start of a long message before it is collected: a refusal here costs neither
 * memory nor parsing. `minBytes` is the least the whole message will hold. A check may spend
 * budget on the message at once (so other sockets cannot collect against the same budget), and
 * says how much in `prepaid`.
 */
export type EarlyCheck = (head: string, minBytes: number) => Refusal | { prepaid: number } | null

/**
 * Joins incoming frames into messages. A frame of at most 6 characters that reads as a number is a
 * count of frames to come; "0" is the client's keep-alive and carries nothing. A message over the
 * size limit, or one the server has no room for, is read to its end and refused, so its sender
 * gets an answer and the connection carries on.
 */
export class FrameAssembler {
  private state: State = { mode: 'idle' }

  constructor(
    private readonly limits: FrameLimits,
    private readonly unfinished: UnfinishedBytes,
    private readonly earlyCheck: EarlyCheck = () => null,
  ) {}

  /** Bytes this socket holds in an unfinished message. */
  get heldBytes(): number {
    return this.state.mode === 'collecting' ? this.state.bytes : 0
  }

  /** The budget whose refusal the socket's current message is being thrown away for, if any. */
  get discardingFor(): string | null {
    return this.state.mode === 'discarding' ? this.state.refusal.budget : null
  }

  /** The start of the message being thrown away, if one is. */
  get discardingHead(): string | null {
    return this.state.mode === 'discarding' ? this.state.head.toString('utf8') : null
  }

  /** Returns what the frame completes, or null while more frames are due (or for a keep-alive). */
  push(frame: Buffer, now: number): Assembled | null {
    const state = this.state
    if (state.mode === 'collecting') {
      // every frame but the last is full: at least its 16,384 characters, each one byte or more
      const minBytes = (state.expected - 1) * MAX_FRAME_CHARS
      const tooBig = { status: 'too_big', reason: `message longer than ${this.limits.maxMessageBytes} bytes`, budget: 'maxMessageBytes' } as const
      const early = state.parts.length === 0 && state.expected > 1 ? (minBytes > this.limits.maxMessageBytes ? tooBig : this.earlyCheck(frame.subarray(0, HEAD_BYTES).toString('utf8'), minBytes)) : null
      if (early && 'prepaid' in early) state.prepaid = early.prepaid
      if (early && 'status' in early) {
        this.discard(early, frame)
      } else if (state.bytes + frame.length > this.limits.maxMessageBytes) {
        this.discard(tooBig, frame)
      } else if (this.unfinished.used + frame.length > this.unfinished.max) {
        this.discard({ status: 'too_many_requests', reason: `unfinished messages over ${this.unfinished.max} bytes across the server`, budget: 'maxUnfinishedBytes' }, frame)
      } else {
        state.parts.push(frame)
        state.bytes += frame.length
        this.unfinished.used += frame.length
        if (state.parts.length < state.expected) return null
        this.release()
        this.state = { mode: 'idle' }
        const whole = state.parts.length === 1 ? state.parts[0] : Buffer.concat(state.parts)
        return { kind: 'message', text: whole.toString('utf8'), bytes: whole.length, prepaid: state.prepaid }
      }
      return this.discarded()
    }
    if (state.mode === 'discarding') {
      state.received++
      if (state.head.length < HEAD_BYTES) state.head = Buffer.concat([state.head, frame.subarray(0, HEAD_BYTES - state.head.length)])
      return this.discarded()
    }
    const count = frameCount(frame)
    if (count !== null) {
      if (count === 0) return null
      if (!Number.isInteger(count) || count < 1 || count > this.limits.maxFrames) throw new FrameError(`bad frame count ${frame.toString('utf8')}`)
      this.state = { mode: 'collecting', expected: count, parts: [], bytes: 0, startedAt: now, prepaid: 0 }
      return null
    }
    if (frame.length > this.limits.maxMessageBytes) {
      const reason = `message longer than ${this.limits.maxMessageBytes} bytes`
      return { kind: 'refused', head: frame.subarray(0, HEAD_BYTES).toString('utf8'), status: 'too_big', reason, budget: 'maxMessageBytes' }
    }
    return { kind: 'message', text: frame.toString('utf8'), bytes: frame.length, prepaid: 0 }
  }

  /**
   * Enforces the deadline: a message still arriving after it is thrown away (and refused once it
   * ends); 'overdue' when even its discarding has taken twice the deadline.
   */
  expire(now: number): 'ok' | 'overdue' {
    const state = this.state
    const age = now - (state.mode === 'idle' ? now : state.startedAt)
    if (state.mode === 'collecting' && age > this.limits.messageDeadlineMs) {
      this.discard({ status: 'timeout', reason: `message not finished within ${this.limits.messageDeadlineMs} ms`, budget: 'messageDeadlineMs' }, null)
    } else if (state.mode === 'discarding' && age > 2 * this.limits.messageDeadlineMs) {
      return 'overdue'
    }
    return 'ok'
  }

  /** Gives back what an unfinished message holds; for a socket that closes. */
  release(): void {
    if (this.state.mode === 'collecting') this.unfinished.used -= this.state.bytes
    this.state = { mode: 'idle' }
  }

  private discard(refusal: Refusal, frame: Buffer | null): void {
    const state = this.state as Extract<State, { mode: 'collecting' }>
    const first = state.parts[0] ?? frame ?? Buffer.alloc(0)
    const head = Buffer.from(first.subarray(0, HEAD_BYTES))
    const received = state.parts.length + (frame ? 1 : 0)
    this.release()
    this.state = { mode: 'discarding', expected: state.expected, received, head, refusal, startedAt: state.startedAt }
  }

  private discarded(): Assembled | null {
    const state = this.state as Extract<State, { mode: 'discarding' }>
    if (state.received < state.expected) return null
    this.state = { mode: 'idle' }
    return { kind: 'refused', head: state.head.toString('utf8'), ...state.refusal }
  }
}

/** The count a frame announces, or null when the frame is not a count. */
function frameCount(frame: Buffer): number | null {
  if (frame.length > 6) return null
  const text = frame.toString('utf8')
  if (text.trim() === '') return null
  const n = Number(text)
  return Number.isNaN(n) ? null : n
}

const REQUEST_START = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\s*,\s*(?:"a"\s*:\s*"([^"\\]{0,20})")?/

/** The request number and action at the start of a message that was not read whole. */
export function requestOfHead(head: string): { r: number; action: string } | null {
  const m = REQUEST_START.exec(head)
  return m ? { r: Number(m[1]), action: m[2] ?? '?' } : null
}
