import { TokenBucket } from './budgets'
import { RequestError } from './errors'
import type { Limits } from '../settings'

/** The three levels every cost is charged to. */
export type Level = 'connection' | 'identity' | 'address'

/** The ledger's part of the server's `Limits`; meanings and defaults in `server/settings.ts`. */
export type LedgerLimits = Pick<
  Limits,
  | 'cpuMsPerConnectionPerSecond'
  | 'cpuMsPerIdentityPerSecond'
  | 'cpuMsPerAddressPerSecond'
  | 'maxHeldBytesPerConnection'
  | 'maxHeldBytesPerIdentity'
  | 'maxHeldBytesPerAddress'
  | 'maxHeldBytes'
  | 'maxBufferedBytes'
  | 'messageBytesPerSecond'
  | 'messageBytesPerAddressPerSecond'
  | 'maxMessageBytes'
>

/** A connection as the ledger sees it: who pays for what it makes the server do or hold. */
export interface Payer {
  readonly id: string
  readonly address: string
  /** The identity it proved, if any: its costs go to that identity's account as well. */
  readonly identity: { uid: string } | null
  /** Closes the connection: an address over its share of memory loses its largest holders. */
  drop(reason: string): void
  /** What waits to be sent to it now; learnt afresh before the server sheds for its memory. */
  queuedBytes?(): number
}

/** Memory held for a connection that is carried, not asked for: it cannot be refused, only shed. */
export type Carried = 'output' | 'frames'

/** The budgets the ledger keeps a rate of. */
export type RateBudget =
  | 'cpuMsPerConnectionPerSecond'
  | 'cpuMsPerIdentityPerSecond'
  | 'cpuMsPerAddressPerSecond'
  | 'messageBytesPerSecond'
  | 'messageBytesPerAddressPerSecond'

/** A debt: how long the payer is not read, and the budget it went over. */
export interface Owed {
  ms: number
  budget: RateBudget
}

interface Account {
  cpu: TokenBucket
  bytes?: TokenBucket
  held: number
}

interface ConnectionAccount extends Account {
  /** The identity its holdings are charged to: they move with it when it signs in as another. */
  heldBy: string | null
  /** The part of `held` that is carried: output waiting for it, and frames not yet whole. */
  output: number
  frames: number
}

/** The share of the server-wide cap that shedding frees, so one shedding lasts a while. */
const FREED_SHARE = 0.25

/**
 * Bursts of CPU a connection or an identity may take at once, as seconds of its rate: a phone's
 * join (its room read at once) fits, while a run of costly requests back to back, which every other
 * client waits behind, is short.
 */
const CPU_BURST_SECONDS = 1
/** An address's burst is shorter still: its many connections would each take theirs in turn. */
const ADDRESS_CPU_BURST_SECONDS = 0.5
const BYTE_BURST_SECONDS = 4

/**
 * The one place every cost that a client causes is charged: to its connection, to its identity and
 * to its network address, each with its own cap.
 * - CPU, in measured milliseconds: a rate with bursts per level; a payer in debt at any level is not
 *   read again until the debt is paid back, and a passive holder in debt (a query listen re-run by
 *   someone else's write) is dropped.
 * - Bytes of every message received, of whatever type: a rate, paid back the same way.
 * - Memory held for it (listens, queries, on-disconnect writes with their values): a connection or
 *   an identity over its share is refused new holdings; an address over its share loses its largest
 *   holders first, with one log line. Memory carried for it (output waiting to be sent, frames not
 *   yet whole) counts at every level the same way: it is not refused, as it is already in memory,
 *   but a read that would add to it is, and it sheds like the rest. Past the server-wide cap, the
 *   largest holders of the whole server go first, until a quarter of it is free.
 * The storage of bytes and the guesses at PINs are charged by `room-owners.ts` and `guess-limiter.ts`
 * at the same three levels, from the request path.
 */
export class Ledger {
  private readonly connections = new WeakMap<Payer, ConnectionAccount>()
  private readonly identities = new Map<string, Account>()
  private readonly addresses = new Map<string, Account>()
  /** The connections holding memory, by address: an address over its share drops its largest first. */
  private readonly holders = new Map<string, Set<Payer>>()
  private sweepAt = 1024
  /** Bytes held and carried for all connections together. */
  total = 0
  private shedding = false
  /** Milliseconds charged to others (the listeners of a query) during the measurement under way. */
  private movedMs = 0

  constructor(
    readonly limits: LedgerLimits,
    private readonly log: (budget: string, detail: string) => void,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * Runs `work` on behalf of `payer` and charges the time it took, less what was charged to others
   * meanwhile (`chargeElsewhere`). Returns the milliseconds until the payer is out of debt at every level.
   */
  measure(payer: Payer, work: () => void): Owed | null {
    const outer = this.movedMs
    this.movedMs = 0
    const start = this.clock()
    try {
      work()
    } finally {
      const took = this.clock() - start
      const own = Math.max(0, took - this.movedMs)
      this.movedMs = outer + took
      this.chargeCpu(payer, own)
    }
    return this.cpuOwed(payer)
  }

  /**
   * Runs `work` on behalf of `listeners` while another payer's measurement is under way (a query
   * re-run, or a node below a write sent to those who listen there): the time goes to them, shared
   * evenly, not to the writer.
   */
  chargeElsewhere(listeners: Payer | readonly Payer[], work: () => void): void {
    const start = this.clock()
    try {
      work()
    } finally {
      const took = this.clock() - start
      this.movedMs += took
      if (!Array.isArray(listeners)) this.chargeCpu(listeners as Payer, took)
      else for (const listener of listeners) this.chargeCpu(listener, took / listeners.length)
    }
  }

  /** Charges `ms` of CPU to every level of `payer`, into debt if need be. */
  chargeCpu(payer: Payer, ms: number): void {
    if (ms <= 0) return
    const now = Date.now()
    this.connection(payer, now).cpu.charge(ms, now)
    const identity = this.identity(payer, now)
    if (identity) identity.cpu.charge(ms, now)
    this.address(payer.address, now).cpu.charge(ms, now)
  }

  /** How long until `payer` is out of CPU debt at every level, and the level that owes longest; null when none does. */
  cpuOwed(payer: Payer): Owed | null {
    const now = Date.now()
    const l = this.limits
    let owed = longer(null, debtMs(this.connection(payer, now).cpu, l.cpuMsPerConnectionPerSecond, now), 'cpuMsPerConnectionPerSecond')
    const identity = this.identity(payer, now)
    if (identity) owed = longer(owed, debtMs(identity.cpu, l.cpuMsPerIdentityPerSecond, now), 'cpuMsPerIdentityPerSecond')
    return longer(owed, debtMs(this.address(payer.address, now).cpu, l.cpuMsPerAddressPerSecond, now), 'cpuMsPerAddressPerSecond')
  }

  /** The level at which `payer` is in CPU debt, if any: the budget to name in a refusal. */
  cpuOverdrawn(payer: Payer): 'cpuMsPerConnectionPerSecond' | 'cpuMsPerIdentityPerSecond' | 'cpuMsPerAddressPerSecond' | null {
    const now = Date.now()
    if (this.connection(payer, now).cpu.available(now) < 0) return 'cpuMsPerConnectionPerSecond'
    const identity = this.identity(payer, now)
    if (identity && identity.cpu.available(now) < 0) return 'cpuMsPerIdentityPerSecond'
    if (this.address(payer.address, now).cpu.available(now) < 0) return 'cpuMsPerAddressPerSecond'
    return null
  }

  /** Charges a message's bytes, whatever its type, into debt if need be; returns what the payer then owes. */
  chargeMessage(payer: Payer, bytes: number): Owed | null {
    const now = Date.now()
    const own = longer(null, this.connection(payer, now).bytes!.charge(bytes, now), 'messageBytesPerSecond')
    return longer(own, this.address(payer.address, now).bytes!.charge(bytes, now), 'messageBytesPerAddressPerSecond')
  }

  /** What `payer` holds now, in bytes. */
  held(payer: Payer): number {
    return this.connections.get(payer)?.held ?? 0
  }

  /**
   * Takes `bytes` of memory for `payer` (a listen, a query, an on-disconnect write); refuses with
   * `limit_exceeded` when its connection or its identity would go over its share. An address over
   * its share then drops its largest holders.
   */
  hold(payer: Payer, bytes: number): void {
    const now = Date.now()
    const own = this.connection(payer, now)
    const l = this.limits
    const asked = own.held - own.output - own.frames + bytes
    if (asked > l.maxHeldBytesPerConnection) {
      throw new RequestError('limit_exceeded', 'this connection holds too much, release something first', 'maxHeldBytesPerConnection', `${asked} bytes`)
    }
    const identity = this.identity(payer, now)
    if (identity && identity.held + bytes > l.maxHeldBytesPerIdentity) {
      throw new RequestError('limit_exceeded', 'this identity holds too much, release something first', 'maxHeldBytesPerIdentity', `${identity.held + bytes} bytes`)
    }
    this.add(payer, own, bytes, now)
  }

  /**
   * `payer` now carries `bytes` of `kind` (what waits to be sent to it, or its frames not yet
   * whole): charged at every level like what it holds, never refused, shed like it.
   */
  carry(payer: Payer, kind: Carried, bytes: number): void {
    const own = this.connections.get(payer)
    const before = own?.[kind] ?? 0
    if (bytes === before) return
    const account = own ?? this.connection(payer, Date.now())
    account[kind] = bytes
    if (bytes > before) this.add(payer, account, bytes - before, Date.now())
    else this.subtract(payer, account, before - bytes)
  }

  /**
   * The level that has no room for `bytes` more output for `payer` (an answer about to be made),
   * if any: the answer is better refused than made only to be shed with its reader.
   */
  roomFor(payer: Payer, bytes: number): 'maxBufferedBytes' | 'maxHeldBytesPerIdentity' | 'maxHeldBytesPerAddress' | 'maxHeldBytes' | null {
    const now = Date.now()
    const l = this.limits
    if (this.connection(payer, now).output + bytes > l.maxBufferedBytes) return 'maxBufferedBytes'
    const identity = this.identity(payer, now)
    if (identity && identity.held + bytes > l.maxHeldBytesPerIdentity) return 'maxHeldBytesPerIdentity'
    if (this.address(payer.address, now).held + bytes > l.maxHeldBytesPerAddress) return 'maxHeldBytesPerAddress'
    if (this.total + bytes > l.maxHeldBytes) return 'maxHeldBytes'
    return null
  }

  private add(payer: Payer, own: ConnectionAccount, bytes: number, now: number): void {
    const l = this.limits
    own.held += bytes
    const identity = this.identity(payer, now)
    if (identity) identity.held += bytes
    own.heldBy = payer.identity?.uid ?? null
    const address = this.address(payer.address, now)
    address.held += bytes
    this.total += bytes
    let holders = this.holders.get(payer.address)
    if (!holders) this.holders.set(payer.address, (holders = new Set()))
    holders.add(payer)
    if (this.shedding) return
    if (address.held > l.maxHeldBytesPerAddress) this.shed(payer.address, address)
    if (this.total > l.maxHeldBytes) this.shedServer()
  }

  /** Gives back `bytes` that `payer` held (not what it carries: that is reported by `carry`). */
  release(payer: Payer, bytes: number): void {
    const own = this.connections.get(payer)
    if (!own || bytes <= 0) return
    this.subtract(payer, own, Math.min(bytes, own.held - own.output - own.frames))
  }

  private subtract(payer: Payer, own: ConnectionAccount, bytes: number): void {
    const freed = Math.min(bytes, own.held)
    if (freed <= 0) return
    own.held -= freed
    if (own.heldBy !== null) {
      const identity = this.identities.get(own.heldBy)
      if (identity) identity.held = Math.max(0, identity.held - freed)
    }
    const address = this.addresses.get(payer.address)
    if (address) address.held = Math.max(0, address.held - freed)
    this.total = Math.max(0, this.total - freed)
    if (own.held === 0) this.holders.get(payer.address)?.delete(payer)
  }

  /** A connection that proved another identity: what it holds now counts against that one. */
  identify(payer: Payer, uid: string | null): void {
    const own = this.connections.get(payer)
    if (!own || own.held === 0 || own.heldBy === uid) {
      if (own) own.heldBy = uid
      return
    }
    const now = Date.now()
    if (own.heldBy !== null) {
      const before = this.identities.get(own.heldBy)
      if (before) before.held = Math.max(0, before.held - own.held)
    }
    own.heldBy = uid
    if (uid !== null) this.identityOf(uid, now).held += own.held
  }

  /** A connection that closed gives back all it held. */
  forget(payer: Payer): void {
    const own = this.connections.get(payer)
    if (own) {
      this.subtract(payer, own, own.held)
      own.output = own.frames = 0
    }
    this.holders.get(payer.address)?.delete(payer)
    if (this.holders.get(payer.address)?.size === 0) this.holders.delete(payer.address)
  }

  /** The largest holders of an address over its share are dropped until it is back under it. */
  private shed(address: string, account: Account): void {
    this.shedding = true
    try {
      this.dropLargestOf(address, account)
    } finally {
      this.shedding = false
    }
  }

  private dropLargestOf(address: string, account: Account): void {
    const holders = [...(this.holders.get(address) ?? [])]
    // what their sockets sent since they last reported may already be enough
    for (const holder of holders) if (holder.queuedBytes) this.carry(holder, 'output', holder.queuedBytes())
    if (account.held <= this.limits.maxHeldBytesPerAddress) return
    holders.sort((a, b) => this.held(b) - this.held(a))
    const before = account.held
    const dropped: string[] = []
    for (const holder of holders) {
      if (account.held <= this.limits.maxHeldBytesPerAddress) break
      const bytes = this.held(holder)
      dropped.push(`${holder.id} (${bytes} bytes)`)
      this.forget(holder)
      holder.drop(`its address holds more than ${this.limits.maxHeldBytesPerAddress} bytes; this connection held ${bytes}, among the most`)
    }
    this.log('maxHeldBytesPerAddress', `${address} held ${before} bytes, over ${this.limits.maxHeldBytesPerAddress}: dropped ${dropped.length} holding the most: ${dropped.slice(0, 5).join(', ')}${dropped.length > 5 ? ', ...' : ''}`)
  }

  /**
   * Past the server-wide cap, the largest holders of all addresses are dropped until a quarter of
   * it is free; what their sockets sent meanwhile is learnt first, as it may be enough.
   */
  private shedServer(): void {
    this.shedding = true
    try {
      this.dropLargest()
    } finally {
      this.shedding = false
    }
  }

  private dropLargest(): void {
    const max = this.limits.maxHeldBytes
    const all: Payer[] = []
    for (const holders of this.holders.values()) for (const holder of holders) all.push(holder)
    for (const holder of all) if (holder.queuedBytes) this.carry(holder, 'output', holder.queuedBytes())
    if (this.total <= max) return
    const before = this.total
    const goal = max * (1 - FREED_SHARE)
    const dropped: string[] = []
    for (const holder of all.sort((a, b) => this.held(b) - this.held(a))) {
      if (this.total <= goal) break
      const bytes = this.held(holder)
      if (bytes === 0) continue
      dropped.push(`${holder.id} from ${holder.address} (${bytes} bytes)`)
      this.forget(holder)
      holder.drop(`the server holds more than ${max} bytes for all connections; this one held ${bytes}, among the most`)
    }
    this.log('maxHeldBytes', `all connections held ${before} bytes, over ${max}: dropped ${dropped.length} holding the most: ${dropped.slice(0, 5).join(', ')}${dropped.length > 5 ? ', ...' : ''}`)
  }

  private connection(payer: Payer, now: number): ConnectionAccount {
    let account = this.connections.get(payer)
    if (!account) {
      const l = this.limits
      account = {
        cpu: bucket(l.cpuMsPerConnectionPerSecond, CPU_BURST_SECONDS, now),
        bytes: byteBucket(l.messageBytesPerSecond, l.maxMessageBytes, now),
        held: 0,
        heldBy: null,
        output: 0,
        frames: 0,
      }
      this.connections.set(payer, account)
    }
    return account
  }

  private identity(payer: Payer, now: number): Account | null {
    return payer.identity ? this.identityOf(payer.identity.uid, now) : null
  }

  private identityOf(uid: string, now: number): Account {
    let account = this.identities.get(uid)
    if (!account) {
      this.sweep(now)
      this.identities.set(uid, (account = { cpu: bucket(this.limits.cpuMsPerIdentityPerSecond, CPU_BURST_SECONDS, now), held: 0 }))
    }
    return account
  }

  private address(address: string, now: number): Account {
    let account = this.addresses.get(address)
    if (!account) {
      this.sweep(now)
      const l = this.limits
      account = {
        cpu: bucket(l.cpuMsPerAddressPerSecond, ADDRESS_CPU_BURST_SECONDS, now),
        bytes: byteBucket(l.messageBytesPerAddressPerSecond, l.maxMessageBytes, now),
        held: 0,
      }
      this.addresses.set(address, account)
    }
    return account
  }

  /** Forgets the identities and addresses that hold nothing and whose buckets have filled up again: a fresh account would be the same. */
  private sweep(now: number): void {
    if (this.identities.size + this.addresses.size < this.sweepAt) return
    for (const [key, account] of this.identities) if (isIdle(account, now)) this.identities.delete(key)
    for (const [key, account] of this.addresses) if (isIdle(account, now)) this.addresses.delete(key)
    this.sweepAt = Math.max(1024, 2 * (this.identities.size + this.addresses.size))
  }
}

function bucket(perSecond: number, burstSeconds: number, now: number): TokenBucket {
  return new TokenBucket(perSecond, perSecond * burstSeconds, now)
}

/** One message of the largest size must always fit into a full bucket. */
function byteBucket(perSecond: number, maxMessageBytes: number, now: number): TokenBucket {
  return new TokenBucket(perSecond, Math.max(perSecond * BYTE_BURST_SECONDS, maxMessageBytes), now)
}

function longer(owed: Owed | null, ms: number, budget: RateBudget): Owed | null {
  return ms > 0 && ms > (owed?.ms ?? 0) ? { ms, budget } : owed
}

function debtMs(bucket: TokenBucket, perSecond: number, now: number): number {
  const left = bucket.available(now)
  return left < 0 ? (-left / perSecond) * 1000 : 0
}

function isIdle(account: Account, now: number): boolean {
  return account.held === 0 && account.cpu.isFull(now) && (account.bytes?.isFull(now) ?? true)
}
