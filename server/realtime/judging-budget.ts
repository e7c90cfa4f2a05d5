import type { Limits } from '../settings'
import { TokenBucket } from './budgets'

/**
 * How much rule judging a client may cost, in rule steps (one rule run or one written node
 * visited): its part of the server's `Limits`, meanings in `server/settings.ts`.
 */
export type JudgingLimits = Pick<Limits, 'judgingStepsPerSecond' | 'judgingStepsPerAddressPerSecond' | 'maxJudgingStepsPerRequest'>

/** What a request may spend, and the budget that limits it. */
export interface Allowance {
  steps: number
  budget: 'maxJudgingStepsPerRequest' | 'judgingStepsPerSecond' | 'judgingStepsPerAddressPerSecond'
}

/**
 * The judging budgets of every connection and address. A request may spend what is left in its
 * connection's and its address's buckets, at most one request's worth; what it spent is charged
 * afterwards, into debt if need be, so an address that sent a costly request waits it out.
 */
export class JudgingBudgets {
  private readonly connections = new WeakMap<object, TokenBucket>()
  private readonly addresses = new Map<string, TokenBucket>()
  private sweepAt = 1024

  constructor(readonly limits: JudgingLimits) {}

  allowance(connection: object, address: string, now: number): Allowance {
    const own = this.connection(connection, now).available(now)
    const shared = this.address(address, now).available(now)
    const max = this.limits.maxJudgingStepsPerRequest
    if (max <= own && max <= shared) return { steps: max, budget: 'maxJudgingStepsPerRequest' }
    return own <= shared ? { steps: Math.max(0, own), budget: 'judgingStepsPerSecond' } : { steps: Math.max(0, shared), budget: 'judgingStepsPerAddressPerSecond' }
  }

  charge(connection: object, address: string, steps: number, now: number): void {
    this.connection(connection, now).charge(steps, now)
    this.address(address, now).charge(steps, now)
  }

  private connection(connection: object, now: number): TokenBucket {
    let bucket = this.connections.get(connection)
    if (!bucket) {
      const rate = this.limits.judgingStepsPerSecond
      this.connections.set(connection, (bucket = new TokenBucket(rate, Math.max(rate * 4, this.limits.maxJudgingStepsPerRequest), now)))
    }
    return bucket
  }

  private address(address: string, now: number): TokenBucket {
    let bucket = this.addresses.get(address)
    if (!bucket) {
      if (this.addresses.size >= this.sweepAt) this.sweep(now)
      this.addresses.set(address, (bucket = new TokenBucket(this.limits.judgingStepsPerAddressPerSecond, this.addressBurst(), now)))
    }
    return bucket
  }

  private addressBurst(): number {
    return Math.max(this.limits.judgingStepsPerAddressPerSecond * 2, this.limits.maxJudgingStepsPerRequest)
  }

  /** Forgets the addresses whose buckets have filled up again: a fresh one would be the same. */
  private sweep(now: number): void {
    const full = this.addressBurst()
    for (const [address, bucket] of this.addresses) if (bucket.has(full, now)) this.addresses.delete(address)
    this.sweepAt = Math.max(1024, 2 * this.addresses.size)
  }
}
