import { MAX_FRAME_CHARS, textFrame, type PreparedMessage, type WireFrame } from './framing'
import { isObject, sizeUpTo, type Stored, type StoredObject } from './stored-tree'

/** One object being written out: its keys as they were when it was reached, and how far along. */
interface Level {
  node: StoredObject
  keys: string[]
  next: number
}

/**
 * A large answer made a slice at a time: the JSON of a node between a fixed head and tail, cut
 * into frames as it grows, so a multi-megabyte read costs its client's turns instead of one long
 * stretch that every other client waits behind. The node must not change while the answer is
 * made: the namespace's `PendingAnswers` finishes it at once before a write touches its path.
 */
export class PiecewiseAnswer {
  private readonly levels: Level[] = []
  private started = false
  private text = ''
  private readonly frames: WireFrame[] = []
  private message: PreparedMessage | null = null

  constructor(
    /** Where the node lies: a write at, above or below it finishes the answer first. */
    readonly path: readonly string[],
    private readonly head: string,
    private readonly value: Stored,
    private readonly tail: string,
    private readonly onDone: (message: PreparedMessage) => void,
  ) {}

  get done(): boolean {
    return this.message !== null
  }

  /** Makes about `maxChars` more of the answer; true once it is whole (and handed to `onDone`). */
  step(maxChars: number): boolean {
    if (this.message) return true
    let made = 0
    if (!this.started) {
      this.started = true
      made += this.add(this.head)
      if (isObject(this.value)) made += this.open(this.value, maxChars)
      else made += this.add(JSON.stringify(this.value))
    }
    while (this.levels.length > 0 && made < maxChars) {
      const level = this.levels[this.levels.length - 1]
      if (level.next === level.keys.length) {
        this.levels.pop()
        made += this.add('}')
        continue
      }
      const key = level.keys[level.next++]
      const child = level.node[key]
      made += this.add(`${level.next > 1 ? ',' : ''}${JSON.stringify(key)}:`)
      made += isObject(child) ? this.open(child, maxChars) : this.add(JSON.stringify(child))
    }
    if (this.levels.length > 0) return false
    this.add(this.tail)
    this.finish()
    return true
  }

  /** Makes the rest now. */
  finishNow(): void {
    while (!this.step(Number.MAX_SAFE_INTEGER));
  }

  /** An object that fits in a slice is written whole; a bigger one is entered. */
  private open(node: StoredObject, maxChars: number): number {
    if (sizeUpTo(node, maxChars) <= maxChars) return this.add(JSON.stringify(node))
    this.levels.push({ node, keys: Object.keys(node), next: 0 })
    return this.add('{')
  }

  /** Appends text, cutting off every whole frame; returns its length. */
  private add(piece: string): number {
    this.text += piece
    while (this.text.length > MAX_FRAME_CHARS) {
      let end = MAX_FRAME_CHARS
      // a surrogate pair cut in two would reach the client as two replacement characters
      const code = this.text.charCodeAt(end - 1)
      if (code >= 0xd800 && code <= 0xdbff) end--
      this.frames.push(textFrame([this.text.slice(0, end)]))
      this.text = this.text.slice(end)
    }
    return piece.length
  }

  private finish(): void {
    if (this.frames.length === 0) this.message = [textFrame([this.text])]
    else {
      if (this.text.length > 0) this.frames.push(textFrame([this.text]))
      this.message = [textFrame([String(this.frames.length)]), ...this.frames]
    }
    this.text = ''
    this.frames.length = 0
    this.onDone(this.message)
  }
}

/** The answers of a namespace still being made; a write finishes those it would change before it applies. */
export class PendingAnswers {
  private readonly pending = new Set<PiecewiseAnswer>()

  add(answer: PiecewiseAnswer): void {
    this.pending.add(answer)
  }

  remove(answer: PiecewiseAnswer): void {
    this.pending.delete(answer)
  }

  /** Finishes every answer whose node lies at, above or below `at`. */
  settle(at: readonly string[]): void {
    if (this.pending.size === 0) return
    for (const answer of [...this.pending]) {
      if (related(answer.path, at)) {
        this.pending.delete(answer)
        answer.finishNow()
      }
    }
  }
}

function related(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false
  return true
}
