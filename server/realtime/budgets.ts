import { RequestError } from './errors'
import type { Limits } from '../settings'

/**
 * What one server lets its clients use: its part of the server's `Limits` (meanings and defaults in
 * `server/settings.ts`); each budget refuses, never queues, and says so in the log.
 */
export type Budgets = Pick<
  Limits,
  | 'maxMessageBytes'
  | 'maxUnfinishedBytes'
  | 'messageDeadlineMs'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'writesPerSecond'
  | 'writeBytesPerSecond'
  | 'largeWriteBytesPerSecond'
  | 'maxRoomBytes'
  | 'maxReadBytes'
>

/** Bursts a rate allows, as seconds of the rate. */
const BURST_SECONDS = 4

/**
 * A write message this large (about the SDK's frame, past which it splits a message) counts against
 * its address's large-write budget as well. Above anything a phone of the game writes (a stroke is
 * a few KB), so tables behind one shared address never meet it, while sockets bursting megabytes do.
 */
export const LARGE_WRITE_BYTES = 16 * 1024

/** Requests that change data or register a change, and so count against the write budgets. */
const WRITE_ACTIONS = new Set(['p', 'm', 'o', 'om'])

/**
 * One log line per budget when it acts, then at most one per interval with the count in between,
 * so an attack cannot turn the log into a second flood.
 */
export function createBudgetLog(log: (line: string) => void, intervalMs = 10_000, now: () => number = Date.now) {
  const last = new Map<string, { at: number; since: number }>()
  return (budget: string, detail: string): void => {
    const t = now()
    const entry = last.get(budget)
    if (entry && t - entry.at < intervalMs) {
      entry.since++
      return
    }
    const more = entry?.since ? ` (${entry.since} more since the last line)` : ''
    last.set(budget, { at: t, since: 0 })
    log(`realtime: budget ${budget}: ${detail}${more}`)
  }
}

export type BudgetLog = ReturnType<typeof createBudgetLog>

/** A rate with bursts: `take` spends if enough has built up, never goes into debt. */
export class TokenBucket {
  private tokens: number
  private at: number

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst
    this.at = now
  }

  take(cost: number, now: number): boolean {
    if (!this.has(cost, now)) return false
    this.tokens -= cost
    return true
  }

  /** Spends `cost` even past what is there; returns the milliseconds until the debt is paid back (0 when there is none). */
  charge(cost: number, now: number): number {
    this.has(0, now)
    this.tokens -= cost
    return this.tokens < 0 ? (-this.tokens / this.perSecond) * 1000 : 0
  }

  /** What could be spent now (below zero while in debt). */
  available(now: number): number {
    this.has(0, now)
    return this.tokens
  }

  /** Whether it has filled up to its burst again: a fresh bucket would be the same. */
  isFull(now: number): boolean {
    return this.has(this.burst, now)
  }

  /** Whether `cost` could be spent now, spending nothing. */
  has(cost: number, now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond)
    this.at = now
    return this.tokens >= cost
  }
}

/** One connection's write budgets, and its address's share of large writes. */
export class WriteBudget {
  /** Writes refused so far; the session slows its reading when this grows. */
  refusals = 0
  /** Large-write bytes already spent on the message being handled, when it was announced. */
  prepaid = 0
  private readonly writes: TokenBucket
  private readonly bytes: TokenBucket

  constructor(
    budgets: Budgets,
    now: number,
    /** Shared by every connection of the address. */
    private readonly largeWrites: TokenBucket,
  ) {
    this.writes = new TokenBucket(budgets.writesPerSecond, budgets.writesPerSecond * BURST_SECONDS, now)
    // one write of the largest size must always fit into a full bucket
    const byteBurst = Math.max(budgets.writeBytesPerSecond * BURST_SECONDS, budgets.maxMessageBytes)
    this.bytes = new TokenBucket(budgets.writeBytesPerSecond, byteBurst, now)
  }

  /** The budget a write of at least `bytes` would go over now, or null; spends nothing. */
  shortOf(action: string, bytes: number, now: number): 'writeBytesPerSecond' | 'largeWriteBytesPerSecond' | null {
    if (!WRITE_ACTIONS.has(action)) return null
    if (!this.bytes.has(bytes, now)) return 'writeBytesPerSecond'
    if (bytes >= LARGE_WRITE_BYTES && !this.largeWrites.has(bytes - this.prepaid, now)) return 'largeWriteBytesPerSecond'
    return null
  }

  /**
   * Spends the address's large-write bytes on a large write as soon as it is announced, so the
   * other sockets of the address cannot all collect a message against the same bytes; returns
   * what it spent, which `admit` then does not charge again.
   */
  prepay(action: string, bytes: number, now: number): number {
    return WRITE_ACTIONS.has(action) && bytes >= LARGE_WRITE_BYTES && this.largeWrites.take(bytes, now) ? bytes : 0
  }

  /**
   * Charges bytes read only to be thrown away to the byte rate, into debt if need be; returns the
   * milliseconds until the debt is paid back, for which the socket should not be read.
   */
  chargeDiscarded(bytes: number, now: number): number {
    return this.bytes.charge(bytes, now)
  }

  /** Throws `too_many_requests` when a write of `bytes` would go over either rate. */
  admit(action: string, bytes: number, now: number): void {
    if (!WRITE_ACTIONS.has(action)) return
    if (!this.writes.take(1, now)) {
      this.refusals++
      throw new RequestError('too_many_requests', 'too many writes, slow down', 'writesPerSecond')
    }
    const large = bytes >= LARGE_WRITE_BYTES
    const largeCost = Math.max(0, bytes - this.prepaid)
    if (large && !this.largeWrites.has(largeCost, now)) {
      this.refusals++
      throw new RequestError('too_many_requests', LARGE_WRITES_REFUSED, 'largeWriteBytesPerSecond')
    }
    if (!this.bytes.take(bytes, now)) {
      this.refusals++
      throw new RequestError('too_many_requests', 'too many bytes written, slow down', 'writeBytesPerSecond')
    }
    if (large) this.largeWrites.take(largeCost, now)
  }
}

export const LARGE_WRITES_REFUSED = 'too many large writes from this address, slow down'

/**
 * The large-write rate of each network address, shared by its connections. An address's bucket
 * outlives its connections until it has filled up again, so reconnecting buys no fresh burst.
 */
export class AddressWriteBudgets {
  private readonly byAddress = new Map<string, { bucket: TokenBucket; connections: number }>()
  private readonly burst: number
  private sweepAt = 1024

  constructor(private readonly budgets: Pick<Budgets, 'largeWriteBytesPerSecond' | 'maxMessageBytes'>) {
    // one write of the largest size must always fit into a full bucket
    this.burst = Math.max(budgets.largeWriteBytesPerSecond, budgets.maxMessageBytes)
  }

  /** The bucket of `address` for a connection that opens; `release` it when the connection closes. */
  acquire(address: string, now: number): TokenBucket {
    let entry = this.byAddress.get(address)
    if (!entry) {
      if (this.byAddress.size >= this.sweepAt) this.sweep(now)
      this.byAddress.set(address, (entry = { bucket: new TokenBucket(this.budgets.largeWriteBytesPerSecond, this.burst, now), connections: 0 }))
    }
    entry.connections++
    return entry.bucket
  }

  release(address: string, now: number): void {
    const entry = this.byAddress.get(address)
    if (entry && --entry.connections === 0 && entry.bucket.has(this.burst, now)) this.byAddress.delete(address)
  }

  /** Addresses tracked, with or without open connections. */
  get size(): number {
    return this.byAddress.size
  }

  /** Forgets the addresses without connections whose buckets have filled up since. */
  private sweep(now: number): void {
    for (const [address, entry] of this.byAddress) if (entry.connections === 0 && entry.bucket.has(this.burst, now)) this.byAddress.delete(address)
    this.sweepAt = Math.max(1024, 2 * this.byAddress.size)
  }
}

/** Open connections, across the server and per address. */
export class ConnectionBudget {
  private total = 0
  private readonly byAddress = new Map<string, number>()

  constructor(private readonly budgets: Pick<Budgets, 'maxConnections' | 'maxConnectionsPerAddress'>) {}

  /** Takes a place for `address`, or names the budget that refuses it. */
  admit(address: string): 'ok' | 'maxConnections' | 'maxConnectionsPerAddress' {
    if (this.total >= this.budgets.maxConnections) return 'maxConnections'
    const mine = this.byAddress.get(address) ?? 0
    if (mine >= this.budgets.maxConnectionsPerAddress) return 'maxConnectionsPerAddress'
    this.total++
    this.byAddress.set(address, mine + 1)
    return 'ok'
  }

  release(address: string): void {
    this.total--
    const mine = (this.byAddress.get(address) ?? 1) - 1
    if (mine > 0) this.byAddress.set(address, mine)
    else this.byAddress.delete(address)
  }
}
