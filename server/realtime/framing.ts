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
  /** Most characters one assembled message may hold. */
  maxChars: number
}

/**
 * Joins incoming frames into messages. A frame of at most 6 characters that reads as a number is a
 * count of frames to come; "0" is the client's keep-alive and carries nothing.
 */
export class FrameAssembler {
  private parts: string[] | null = null
  private expected = 0
  private chars = 0

  constructor(private readonly limits: FrameLimits) {}

  /** Returns a whole message, or null while more frames are due (or for a keep-alive). */
  push(frame: string): string | null {
    if (this.parts !== null) {
      this.chars += frame.length
      if (this.chars > this.limits.maxChars) throw new FrameError(`message longer than ${this.limits.maxChars} characters`)
      this.parts.push(frame)
      if (this.parts.length < this.expected) return null
      const message = this.parts.join('')
      this.parts = null
      return message
    }
    if (frame.length <= 6 && frame.trim() !== '' && !Number.isNaN(Number(frame))) {
      const count = Number(frame)
      if (count === 0) return null
      if (!Number.isInteger(count) || count < 1 || count > this.limits.maxFrames) throw new FrameError(`bad frame count ${frame}`)
      this.parts = []
      this.expected = count
      this.chars = 0
      return null
    }
    if (frame.length > this.limits.maxChars) throw new FrameError(`message longer than ${this.limits.maxChars} characters`)
    return frame
  }
}
