/** A connection as the server-wide send cap sees it. */
export interface QueueHolder {
  readonly id: string
  readonly address: string
  /** Bytes waiting to be sent to it now: queued behind durability and in its socket's buffer. */
  queuedBytes(): number
  /** What it last reported; kept on the connection, so the common report (nothing, as before) costs one comparison. */
  reportedQueue: number
  drop(reason: string): void
}

/** The share of the cap that dropping frees, so one shedding lasts a while. */
const FREED_SHARE = 0.25

/**
 * The bytes waiting to be sent to all connections together. Each connection reports what it holds
 * whenever it queues more; what sockets send meanwhile is learnt by `refresh`, run on a timer and
 * before any shedding. Past `max`, the connections holding the most (the slowest readers) are
 * dropped until a quarter of the cap is free again, with one log line: one socket's own cap alone
 * would let a few hundred slow readers hold gigabytes.
 */
export class QueuedBytes {
  total = 0
  private readonly held = new Set<QueueHolder>()

  constructor(
    readonly max: number,
    private readonly log: (detail: string) => void,
  ) {}

  /** `holder` now has `bytes` waiting. */
  report(holder: QueueHolder, bytes: number): void {
    const before = holder.reportedQueue
    if (bytes === before) return
    this.total += bytes - before
    holder.reportedQueue = bytes
    if (bytes > 0) this.held.add(holder)
    else this.held.delete(holder)
    if (this.total > this.max) this.shed()
  }

  /**
   * Whether `bytes` more fit under the cap, dropping the slowest first when they would not: an
   * answer that would only be dropped with its reader is better never made.
   */
  makeRoom(bytes: number): boolean {
    if (bytes > this.max * (1 - FREED_SHARE)) return false
    if (this.total + bytes > this.max) this.shed(bytes)
    return this.total + bytes <= this.max
  }

  /** Forgets a connection that closed. */
  release(holder: QueueHolder): void {
    this.report(holder, 0)
  }

  /** Learns what every holding connection has sent since it last reported. */
  refresh(): void {
    for (const holder of [...this.held]) this.report(holder, holder.queuedBytes())
  }

  private shed(coming = 0): void {
    // what the sockets sent meanwhile may already be enough
    this.total = 0
    for (const holder of [...this.held]) {
      const bytes = (holder.reportedQueue = holder.queuedBytes())
      if (bytes === 0) this.held.delete(holder)
      this.total += bytes
    }
    if (this.total + coming <= this.max) return
    const goal = this.max * (1 - FREED_SHARE) - coming
    const slowest = [...this.held].sort((a, b) => b.reportedQueue - a.reportedQueue)
    const dropped: string[] = []
    let freed = 0
    const before = this.total
    for (const holder of slowest) {
      if (this.total <= goal) break
      const bytes = holder.reportedQueue
      this.held.delete(holder)
      holder.reportedQueue = 0
      this.total -= bytes
      freed += bytes
      dropped.push(`${holder.id} from ${holder.address} (${bytes} bytes)`)
      holder.drop(`too much data waiting for all connections together; this one held ${bytes} bytes, among the most`)
    }
    this.log(`${before} bytes waiting for all connections, over ${this.max}: dropped ${dropped.length} holding the most, ${freed} bytes: ${dropped.slice(0, 5).join(', ')}${dropped.length > 5 ? ', ...' : ''}`)
  }
}
