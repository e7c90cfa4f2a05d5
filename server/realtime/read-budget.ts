import type { Limits } from '../settings'
import { TokenBucket } from './budgets'

/** How many bytes of answers to reads and listens a client may have sent to it: its part of the server's `Limits`. */
export type ReadLimits = Pick<Limits, 'readBytesPerSecond' | 'readBytesPerAddressPerSecond' | 'maxReadBytes'>

export type ReadBudgetName = 'readBytesPerSecond' | 'readBytesPerAddressPerSecond'

const BURST_SECONDS = 4

/**
 * Read rates of every connection and address. An answer is served only when both buckets hold its
 * size, and then charged to both: a client that asks for the same big node again and again, and
 * never reads what it is sent, gets refusals instead of megabytes piling up in the server's memory.
 */
export class ReadBudgets {
  private readonly connections = new WeakMap<object, TokenBucket>()
  private readonly addresses = new Map<string, TokenBucket>()
  private readonly connectionBurst: number
  private readonly addressBurst: number
  private sweepAt = 1024

  constructor(private readonly limits: ReadLimits) {
    this.connectionBurst = Math.max(limits.readBytesPerSecond * BURST_SECONDS, limits.maxReadBytes)
    this.addressBurst = Math.max(limits.readBytesPerAddressPerSecond * BURST_SECONDS, limits.maxReadBytes)
  }

  /** Spends `bytes` of both budgets, or names the one that refuses them (spending nothing). */
  take(connection: object, address: string, bytes: number, now: number): ReadBudgetName | null {
    const own = this.connection(connection, now)
    const shared = this.address(address, now)
    if (!own.has(bytes, now)) return 'readBytesPerSecond'
    if (!shared.has(bytes, now)) return 'readBytesPerAddressPerSecond'
    own.take(bytes, now)
    shared.take(bytes, now)
    return null
  }

  private connection(connection: object, now: number): TokenBucket {
    let bucket = this.connections.get(connection)
    if (!bucket) this.connections.set(connection, (bucket = new TokenBucket(this.limits.readBytesPerSecond, this.connectionBurst, now)))
    return bucket
  }

  private address(address: string, now: number): TokenBucket {
    let bucket = this.addresses.get(address)
    if (!bucket) {
      if (this.addresses.size >= this.sweepAt) this.sweep(now)
      this.addresses.set(address, (bucket = new TokenBucket(this.limits.readBytesPerAddressPerSecond, this.addressBurst, now)))
    }
    return bucket
  }

  /** Forgets the addresses whose buckets have filled up again: a fresh one would be the same. */
  private sweep(now: number): void {
    for (const [address, bucket] of this.addresses) if (bucket.has(this.addressBurst, now)) this.addresses.delete(address)
    this.sweepAt = Math.max(1024, 2 * this.addresses.size)
  }
}
