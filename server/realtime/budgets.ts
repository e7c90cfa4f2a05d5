import { RequestError } from './errors'

/** What one server lets its clients use; each budget refuses, never queues, and says so in the log. */
export interface Budgets {
  /** Largest message a client may send, in bytes as received (default: the write limit plus 64 KiB). */
  maxMessageBytes: number
  /** Bytes all sockets together may hold in unfinished multi-frame messages (default 64 MiB). */
  maxUnfinishedBytes: number
  /** Time a multi-frame message may take to arrive (default 30 s). */
  messageDeadlineMs: number
  /** Open realtime connections across the server (default 20,000). */
  maxConnections: number
  /** Open realtime connections from one network address (default 200). */
  maxConnectionsPerAddress: number
  /** Writes one connection may make per second, on average (default 50; bursts of four times as many). */
  writesPerSecond: number
  /** Bytes one connection may write per second, on average (default 256 KiB; bursts of four times as many, at least one largest message). */
  writeBytesPerSecond: number
  /** Largest stored size of one room, the node `rooms/<PIN>` (default 2 MiB). */
  maxRoomBytes: number
  /** Most data one read or listen may send at once (default 4 MiB). */
  maxReadBytes: number
}

export const DEFAULT_BUDGETS: Omit<Budgets, 'maxMessageBytes'> = {
  maxUnfinishedBytes: 64 * 1024 * 1024,
  messageDeadlineMs: 30_000,
  maxConnections: 20_000,
  maxConnectionsPerAddress: 200,
  writesPerSecond: 50,
  writeBytesPerSecond: 256 * 1024,
  maxRoomBytes: 2 * 1024 * 1024,
  maxReadBytes: 4 * 1024 * 1024,
}

/** Bursts a rate allows, as seconds of the rate. */
const BURST_SECONDS = 4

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

  /** Whether `cost` could be spent now, spending nothing. */
  has(cost: number, now: number): boolean {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond)
    this.at = now
    return this.tokens >= cost
  }
}

/** One connection's write budgets. */
export class WriteBudget {
  /** Writes refused so far; the session slows its reading when this grows. */
  refusals = 0
  private readonly writes: TokenBucket
  private readonly bytes: TokenBucket

  constructor(budgets: Budgets, now: number) {
    this.writes = new TokenBucket(budgets.writesPerSecond, budgets.writesPerSecond * BURST_SECONDS, now)
    // one write of the largest size must always fit into a full bucket
    const byteBurst = Math.max(budgets.writeBytesPerSecond * BURST_SECONDS, budgets.maxMessageBytes)
    this.bytes = new TokenBucket(budgets.writeBytesPerSecond, byteBurst, now)
  }

  /** Whether a write of `bytes` would fit the byte rate now; spends nothing. */
  affords(action: string, bytes: number, now: number): boolean {
    return !WRITE_ACTIONS.has(action) || this.bytes.has(bytes, now)
  }

  /** Spends `bytes` of the byte rate if they are there; false (spending nothing) when they are not. */
  spendBytes(bytes: number, now: number): boolean {
    return this.bytes.take(bytes, now)
  }

  /** Throws `too_many_requests` when a write of `bytes` would go over either rate. */
  admit(action: string, bytes: number, now: number): void {
    if (!WRITE_ACTIONS.has(action)) return
    if (!this.writes.take(1, now)) {
      this.refusals++
      throw new RequestError('too_many_requests', 'too many writes, slow down', 'writesPerSecond')
    }
    if (!this.bytes.take(bytes, now)) {
      this.refusals++
      throw new RequestError('too_many_requests', 'too many bytes written, slow down', 'writeBytesPerSecond')
    }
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
