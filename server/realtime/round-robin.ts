/** Something with queued work that is done a bounded slice at a time. */
export interface TurnTaker {
  /** Does up to `maxItems` items or about `maxBytes` bytes of work (at least one item); returns the items done. */
  takeTurn(maxItems: number, maxBytes: number): number
  hasWork(): boolean
}

export interface RoundRobinLimits {
  /** Items one client gets done before the next client's turn. */
  itemsPerTurn: number
  /** Bytes of messages one client gets done before the next client's turn. */
  bytesPerTurn: number
  /** Items done in one turn of the event loop before timers and sockets get theirs. */
  itemsPerLoop: number
  /** Time spent in one turn of the event loop before timers and sockets get theirs. */
  msPerLoop: number
}

/**
 * Takes clients with queued messages in turn, a slice each, and yields the event loop after a
 * bounded amount of work, so one client's backlog never holds up another client's message.
 */
export class RoundRobin<T extends TurnTaker> {
  /** Emptied in place, never replaced, so an old array never keeps young clients' entries alive. */
  private readonly queue: T[] = []
  private head = 0
  private readonly queued = new Set<T>()
  private scheduled = false

  constructor(private readonly limits: RoundRobinLimits) {}

  /** `client` has work queued. */
  wake(client: T): void {
    if (!this.queued.has(client)) {
      this.queued.add(client)
      this.queue.push(client)
    }
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.run())
    }
  }

  private run(): void {
    this.scheduled = false
    let done = 0
    const until = performance.now() + this.limits.msPerLoop
    while (this.head < this.queue.length && done < this.limits.itemsPerLoop && performance.now() < until) {
      const client = this.queue[this.head++]
      this.queued.delete(client)
      done += Math.max(1, client.takeTurn(this.limits.itemsPerTurn, this.limits.bytesPerTurn))
      if (client.hasWork()) this.wake(client)
    }
    if (this.head >= this.queue.length) {
      this.queue.length = 0
      this.head = 0
    } else if (this.head > 1024) {
      this.queue.splice(0, this.head)
      this.head = 0
    }
    if (this.head < this.queue.length && !this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.run())
    }
  }
}
