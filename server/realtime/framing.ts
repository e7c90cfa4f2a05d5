import type { Limits } from '../settings'

/** The SDK cuts messages longer than this many characters into frames, announced by a count frame. */
export const MAX_FRAME_CHARS = 16384

/**
 * One WebSocket frame as it goes on the wire: a server's frames are not masked, so the bytes are the
 * same for every recipient. Pure ASCII text is kept as a string of those bytes (latin1): a socket
 * writes a string straight from the heap, where a buffer would be memory outside it that only a
 * full collection gives back once it has outlived a scavenge.
 */
export type WireFrame = Buffer | string

/** A message ready to go out: its frames, encoded once and shared by every recipient. */
export type PreparedMessage = readonly WireFrame[]

export function prepareMessage(text: string): PreparedMessage {
  if (text.length <= MAX_FRAME_CHARS) return [textFrame([text])]
  const chunks: WireFrame[] = []
  let start = 0
  while (start < text.length) {
    let end = Math.min(start + MAX_FRAME_CHARS, text.length)
    // a surrogate pair cut in two would reach the client as two replacement characters
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--
    chunks.push(textFrame([text.slice(start, end)]))
    start = end
  }
  return [textFrame([String(chunks.length)]), ...chunks]
}

/** A message given in pieces; one that fits a frame is framed without joining the text first. */
export function prepareParts(parts: readonly string[]): PreparedMessage {
  let chars = 0
  for (const p of parts) chars += p.length
  return chars > MAX_FRAME_CHARS ? prepareMessage(parts.join('')) : [textFrame(parts)]
}

/** One final, unmasked WebSocket text frame carrying `parts` one after the other. */
export function textFrame(parts: readonly string[]): WireFrame {
  let bytes = 0
  let chars = 0
  for (const p of parts) {
    bytes += Buffer.byteLength(p)
    chars += p.length
  }
  const header = frameHeader(bytes)
  // as many bytes as characters: all ASCII, so each character is its own byte. Joined in one go,
  // the frame is one flat string: header + joined parts would be copied again when first written
  if (bytes === chars) return [header.toString('latin1'), ...parts].join('')
  const out = Buffer.allocUnsafe(header.length + bytes)
  header.copy(out)
  let at = header.length
  for (const p of parts) at += out.write(p, at)
  return out
}

function frameHeader(bytes: number): Buffer {
  if (bytes < 126) return Buffer.from([0x81, bytes])
  if (bytes < 65536) return Buffer.from([0x81, 126, bytes >> 8, bytes & 0xff])
  const header = Buffer.alloc(10)
  header[0] = 0x81
  header[1] = 127
  header.writeBigUInt64BE(BigInt(bytes), 2)
  return header
}

/** Writes a prepared frame to a socket. */
export function writeFrame(socket: { write(chunk: Buffer | string, encoding?: BufferEncoding): unknown }, frame: WireFrame): void {
  if (typeof frame === 'string') socket.write(frame, 'latin1')
  else socket.write(frame)
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

export class FrameError extends Error {}

/** The message size (UTF-8 bytes as received) and the time a multi-frame message may take, from its count frame. */
export type FrameLimits = Pick<Limits, 'maxMessageBytes' | 'messageDeadlineMs'>

/** The SDK fills every frame but the last, so a count past this announces more than the size limit allows. */
function maxFramesOf(limits: FrameLimits): number {
  return Math.ceil(limits.maxMessageBytes / 1024)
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
      if (!Number.isInteger(count) || count < 1 || count > maxFramesOf(this.limits)) throw new FrameError(`bad frame count ${frame.toString('utf8')}`)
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
