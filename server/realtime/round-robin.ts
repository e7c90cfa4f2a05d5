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
  /** When each entry of the queue was put there (performance.now()), beside it. */
  private readonly since: number[] = []
  private head = 0
  private readonly queued = new Set<T>()
  private scheduled = false

  constructor(private readonly limits: RoundRobinLimits) {}

  /** `client` has work queued. */
  wake(client: T): void {
    if (!this.queued.has(client)) {
      this.queued.add(client)
      this.queue.push(client)
      this.since.push(performance.now())
    }
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.run())
    }
  }

  /** How long the client whose turn is next has waited for it, in ms; 0 with nobody waiting. */
  waitMs(now = performance.now()): number {
    return this.head < this.queue.length ? now - this.since[this.head] : 0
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
      this.since.length = 0
      this.head = 0
    } else if (this.head > 1024) {
      this.queue.splice(0, this.head)
      this.since.splice(0, this.head)
      this.head = 0
    }
    if (this.head < this.queue.length && !this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.run())
    }
  }
}
