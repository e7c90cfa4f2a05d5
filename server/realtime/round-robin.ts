/** Something with queued work that is done a bounded slice at a time. */
export interface TurnTaker {
  /** Does up to `maxItems` items or about `maxBytes` bytes of work (at least one item); returns the items done. */
  takeTurn(maxItems: number, maxBytes: number): number
  hasWork(): boolean
  /**
   * The network address it serves: the clients of one address share one place in the line and
   * take turns within it. Without one, a taker has a place of its own.
   */
  readonly address?: string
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
 * A first-in first-out line, taken off the front in place and emptied in place, never replaced,
 * so an old array never keeps young entries alive. Beside each entry, when it joined.
 */
class Line<T> {
  private readonly items: T[] = []
  private readonly since: number[] = []
  private head = 0

  get size(): number {
    return this.items.length - this.head
  }

  /** The entry at the front, left there. */
  peek(): T | undefined {
    return this.head < this.items.length ? this.items[this.head] : undefined
  }

  /** When the entry at the front joined; undefined when empty. */
  get frontSince(): number | undefined {
    return this.head < this.items.length ? this.since[this.head] : undefined
  }

  push(item: T, at: number): void {
    this.items.push(item)
    this.since.push(at)
  }

  shift(): T {
    const item = this.items[this.head++]
    if (this.head >= this.items.length) {
      this.items.length = 0
      this.since.length = 0
      this.head = 0
    } else if (this.head > 1024) {
      this.items.splice(0, this.head)
      this.since.splice(0, this.head)
      this.head = 0
    }
    return item
  }
}

/** The clients of one address (or one taker without an address) waiting for their turns. */
interface Place<T> {
  key: string | T
  clients: Line<T>
}

/**
 * Takes clients with queued work in turn, a slice each, and yields the event loop after a bounded
 * amount of work, so one client's backlog never holds up another client's message. The turns go
 * round the addresses first: an address with two hundred busy connections gets one slice per
 * round, as a phone alone on its own address does, and its connections share that slice in turn.
 */
export class RoundRobin<T extends TurnTaker> {
  private readonly line = new Line<Place<T>>()
  /** Every place in the line, by its key; a place leaves once its last client has no work. */
  private readonly places = new Map<string | T, Place<T>>()
  private readonly queued = new Set<T>()
  private scheduled = false

  constructor(private readonly limits: RoundRobinLimits) {}

  /** `client` has work queued. */
  wake(client: T): void {
    this.enqueue(client, performance.now())
    if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.run())
    }
  }

  /** How long the client whose turn is next has waited for it, in ms; 0 with nobody waiting. */
  waitMs(now = performance.now()): number {
    const since = this.line.peek()?.clients.frontSince
    return since === undefined ? 0 : now - since
  }

  private enqueue(client: T, at: number): void {
    if (this.queued.has(client)) return
    this.queued.add(client)
    const key = client.address ?? client
    let place = this.places.get(key)
    if (!place) {
      this.places.set(key, (place = { key, clients: new Line() }))
      this.line.push(place, at)
    }
    place.clients.push(client, at)
  }

  private run(): void {
    this.scheduled = false
    let done = 0
    const until = performance.now() + this.limits.msPerLoop
    while (this.line.size > 0 && done < this.limits.itemsPerLoop && performance.now() < until) {
      const place = this.line.shift()
      const client = place.clients.shift()
      this.queued.delete(client)
      done += Math.max(1, client.takeTurn(this.limits.itemsPerTurn, this.limits.bytesPerTurn))
      const now = performance.now()
      // to the back of its address's clients, and the address to the back of the line
      if (client.hasWork()) this.enqueue(client, now)
      if (place.clients.size > 0) this.line.push(place, now)
      else this.places.delete(place.key)
    }
    if (this.line.size > 0 && !this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.run())
    }
  }
}
