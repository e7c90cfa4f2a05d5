import type { Writable } from 'node:stream'
import type { WebSocket } from 'ws'
import type { TokenClaims } from '../auth/id-tokens'
import { LARGE_WRITES_REFUSED, WriteBudget, type AddressWriteBudgets, type BudgetLog, type Budgets } from './budgets'
import { FrameAssembler, FrameError, prepareMessage, requestOfHead, writeFrame, type Assembled, type FrameLimits, type PreparedMessage, type Refusal, type UnfinishedBytes } from './framing'
import { controlErrorMessage } from './messages'
import { PiecewiseAnswer, type PendingAnswers } from './piecewise-answer'
import type { QuerySpec } from './query'
import type { QueuedBytes, QueueHolder } from './queued-bytes'
import type { RefusalLog } from './refusal-log'
import type { RoundRobin, TurnTaker } from './round-robin'
import type { Stored } from './stored-tree'
import type { Ledger, Owed, Payer } from './ledger'
import { heldByLibrary } from './ws-fragments'
import type { Limits } from '../settings'

/** An ordered, ranged or limited listen: its answers carry the client's tag. */
export interface QueryListen {
  readonly session: Session
  /** How the session keys it: its path and query. */
  readonly key: string
  readonly path: string[]
  readonly spec: QuerySpec
  readonly tag: number
}

/** What a session needs from the server: the order of durability, and where requests go. */
export interface SessionHost {
  /** Runs a query listen again and sends its whole answer under its tag. */
  rerun(query: QueryListen): void
  /** Sequence number of the latest applied write. */
  lastLsn(): number
  /** Sequence number up to which writes are on disk. */
  durableLsn(): number
  /** Asks to be told (through `release`) once more writes are durable. */
  awaitDurable(session: Session): void
  /**
   * Takes one whole message (or one read to its end and refused) through the request path, the
   * ledger first; returns what the session then owes, during which it is not read.
   */
  serve(session: Session, item: Assembled): Owed | null
  log(line: string): void
  budgetLog: BudgetLog
  refusalLog: RefusalLog
}

/** A write to run when the socket closes, as the client registered it. */
export interface DisconnectOp {
  path: string[]
  /** Who registered it: it is judged as them when it runs. */
  auth: { uid: string } | null
  /** Rule steps it took to judge when registered. */
  steps: number
  kind: 'set' | 'merge'
  changes: { rel: string[]; raw: unknown }[]
  /** Bytes of memory it holds until it runs, charged to its connection, identity and address. */
  held: number
}

/** What one session reads of the server's `Limits`: its frames, its budgets, what may wait for it and the slice of a large answer. */
export type SessionLimits = FrameLimits & Budgets & Pick<Limits, 'maxBufferedBytes' | 'readSliceBytes'>

/** What a session shares with the other sessions of its server. */
export interface SessionShared {
  unfinished: UnfinishedBytes
  turns: RoundRobin<TurnTaker>
  /** Large-write rates by network address. */
  addresses: AddressWriteBudgets
  /** Bytes waiting for all sessions together, capped. */
  queued: QueuedBytes
  /** Where every message's CPU and bytes are charged, with what the session holds. */
  ledger: Ledger
}

/** Messages read from a socket but not yet handled, past which the socket is no longer read. */
const INBOX_MESSAGES = 64
const INBOX_BYTES = 4 * 1024 * 1024
/** How long a client that went over its write rate is not read from, so a flood costs little more than its rate. */
const COOL_DOWN_MS = 100

interface Queued {
  tag: number
  /** Null while a large answer is still being made: it and everything after it wait. */
  message: PreparedMessage | null
  bytes: number
}

/**
 * One client's socket. Everything it is sent waits until the writes it may reflect are on disk,
 * so no client ever sees data that a crash could take back; order is kept per client.
 */
export class Session implements TurnTaker, QueueHolder, Payer {
  /** Listened paths by their joined form. */
  readonly listens = new Map<string, string[]>()
  /** Query listens by path and query, as the client keys them. */
  readonly queries = new Map<string, QueryListen>()
  readonly onDisconnect: DisconnectOp[] = []
  /** When anything (a frame, a pong) was last heard from the client. */
  heardAt = Date.now()
  closed = false
  reportedQueue = 0
  /** Why the server was short of headroom when it took this connection: its requests are then answered `unavailable`. */
  takenWhileFull: string | null = null
  private closeTimer: ReturnType<typeof setTimeout> | null = null
  /** What the connection proved about itself with its last valid token; null before one, or after it ran out. */
  identity: TokenClaims | null = null
  readonly writes: WriteBudget
  private readonly frames: FrameAssembler
  /** Messages waiting for this session's turn, in arrival order. */
  /**
   * Emptied in place, never replaced: an emptied array that had grown old would otherwise keep
   * what it last held alive through every young collection until the next full one.
   */
  private readonly inbox: Assembled[] = []
  private inboxHead = 0
  private inboxBytes = 0
  /** Why the socket is not being read: a full inbox, or a cool-down after going over the write rate. */
  private readonly pauses = new Set<'inbox' | 'rate'>()
  private finishing = false
  private coolTimer: ReturnType<typeof setTimeout> | null = null
  private coolUntil = 0
  private readonly outbox: Queued[] = []
  private outboxHead = 0
  private outboxBytes = 0
  /** What the WebSocket library held of this socket's unfinished frames when last counted, and since when. */
  private libraryHeld = 0
  private libraryHeldSince = 0
  /** Query listens a write has changed the answer of, run again in this session's own turns, on its own account. */
  private readonly stale = new Set<QueryListen>()
  /** A large answer being made a slice per turn; the client's next messages wait behind it. */
  private making: { answer: PiecewiseAnswer; pending: PendingAnswers } | null = null

  constructor(
    readonly id: string,
    readonly namespace: string,
    private readonly socket: WebSocket,
    /** The socket under `socket`: prepared frames are written to it as they are. */
    private readonly wire: Writable,
    private readonly host: SessionHost,
    private readonly limits: SessionLimits,
    private readonly shared: SessionShared,
    /** The network address the socket comes from; its connections share the large-write budget. */
    readonly address: string,
  ) {
    this.writes = new WriteBudget(limits, Date.now(), shared.addresses.acquire(address, Date.now()))
    this.frames = new FrameAssembler(limits, shared.unfinished, (head, minBytes) => {
      const refusal = this.overBudget(head, minBytes)
      if (refusal) return refusal
      const request = requestOfHead(head)
      return request && { prepaid: this.writes.prepay(request.action, minBytes, Date.now()) }
    })
  }

  /** The refusal a write starting with `head` and at least `bytes` long gets now, if any; judged before it is parsed. */
  overBudget(head: string, bytes: number): Refusal | null {
    const request = requestOfHead(head)
    const budget = request && this.writes.shortOf(request.action, bytes, Date.now())
    if (!budget) return null
    this.writes.refusals++
    return { status: 'too_many_requests', reason: budget === 'largeWriteBytesPerSecond' ? LARGE_WRITES_REFUSED : 'too many bytes written, slow down', budget }
  }

  /** Takes one incoming WebSocket frame; whole messages wait for this session's turn. */
  receive(data: Buffer, isBinary: boolean): void {
    this.heardAt = Date.now()
    if (this.closed) return
    if (isBinary) return this.fail('binary frames are not part of the protocol')
    let item: Assembled | null
    try {
      item = this.frames.push(data, Date.now())
    } catch (error) {
      if (error instanceof FrameError) return this.fail(error.message)
      throw error
    }
    // what is read only to be thrown away still counts against the write bytes: past them, the socket
    // is read at that rate, so a flood of refused messages costs no more than the budget allows
    if (this.frames.discardingFor !== null) {
      // nothing to answer: no need to read the rest
      if (!requestOfHead(this.frames.discardingHead!)) return this.fail(`${this.frames.discardingFor} refused a message with no request in it`)
      const debtMs = this.writes.chargeDiscarded(data.length, Date.now())
      if (debtMs > 0) this.coolDown(Math.max(COOL_DOWN_MS / 10, debtMs))
    }
    this.carryFrames()
    if (item === null) return
    this.inbox.push(item)
    this.inboxBytes += item.kind === 'message' ? item.bytes : 0
    // a full inbox stops the reading: the client's further messages wait in its own TCP window, not in our memory
    if (this.inbox.length - this.inboxHead > INBOX_MESSAGES || this.inboxBytes > INBOX_BYTES) this.pause('inbox')
    this.shared.turns.wake(this)
  }

  hasWork(): boolean {
    return !this.closed && !this.pauses.has('rate') && (this.making !== null || this.stale.size > 0 || this.queued())
  }

  private pause(reason: 'inbox' | 'rate'): void {
    if (this.pauses.size === 0) this.socket.pause()
    this.pauses.add(reason)
  }

  /** Stops reading for `ms`, or longer if a cool-down already under way ends later; frames already read when the socket paused lengthen it. */
  private coolDown(ms: number): void {
    const until = Date.now() + ms
    if (this.pauses.has('rate') && until <= this.coolUntil) return
    this.coolUntil = until
    this.pause('rate')
    if (this.coolTimer) clearTimeout(this.coolTimer)
    this.coolTimer = setTimeout(() => {
      this.coolTimer = null
      this.unpause('rate')
    }, ms)
    this.coolTimer.unref()
  }

  /**
   * When the client was last heard from, for the heartbeat. While the server is not reading the
   * socket (a full inbox, a cool-down) its pongs wait unread behind its messages, so its silence is
   * the server's: it counts as heard now, and the wait starts afresh once reading resumes.
   */
  heardAtFor(now: number): number {
    return this.pauses.size > 0 ? now : this.heardAt
  }

  private unpause(reason: 'inbox' | 'rate'): void {
    if (!this.pauses.delete(reason) || this.closed) return
    if (this.pauses.size === 0) {
      this.heardAt = Date.now()
      this.socket.resume()
    }
    if (reason === 'rate' && (this.queued() || this.making || this.stale.size > 0)) this.shared.turns.wake(this)
  }

  private queued(): boolean {
    return this.inboxHead < this.inbox.length
  }

  takeTurn(maxItems: number, maxBytes: number): number {
    const { ledger } = this.shared
    // in debt at any level (its identity's or address's other connections spent it, say): it waits it out
    const owed = this.finishing ? null : ledger.cpuOwed(this)
    if (owed) {
      this.wait(owed)
      return 1
    }
    const making = this.making
    if (making) {
      // a turn of its own: another client's message waits for no more than a slice of it; its time is the client's
      const debt = ledger.measure(this, () => making.answer.step(this.limits.readSliceBytes))
      if (debt) this.wait(debt)
      return 1
    }
    if (this.stale.size > 0 && !this.closed) {
      // a write elsewhere changed these answers: each is run again as this client's own work, a few per turn,
      // so a stranger's thousands of query listens cost the writer nothing and the other tables a slice
      let done = 0
      for (const query of this.stale) {
        if (done >= maxItems) break
        this.stale.delete(query)
        done++
        const debt = this.queries.get(query.key) === query ? ledger.measure(this, () => this.host.rerun(query)) : null
        if (debt) {
          this.wait(debt)
          break
        }
      }
      return done
    }
    let done = 0
    let bytes = 0
    const refusals = this.writes.refusals
    while (done < maxItems && bytes < maxBytes && this.queued() && (!this.closed || this.finishing) && !this.making) {
      const item = this.inbox[this.inboxHead++]
      done++
      if (item.kind === 'message') {
        bytes += item.bytes
        this.inboxBytes -= item.bytes
        this.writes.prepaid = item.prepaid
      }
      const debt = this.host.serve(this, item)
      this.writes.prepaid = 0
      if (this.finishing) continue
      if (debt) {
        this.wait(debt)
        break
      }
      if (this.writes.refusals > refusals) {
        this.coolDown(COOL_DOWN_MS)
        break
      }
    }
    if (this.inboxHead === this.inbox.length) {
      this.inbox.length = 0
      this.inboxHead = 0
    }
    if (this.pauses.has('inbox') && this.inbox.length - this.inboxHead <= INBOX_MESSAGES / 2 && this.inboxBytes <= INBOX_BYTES / 2) this.unpause('inbox')
    return done
  }

  /** Not read until a debt to the ledger is paid back, with a line in the refusal log. */
  private wait(owed: Owed): void {
    const ms = Math.ceil(owed.ms)
    this.host.refusalLog(owed.budget, this.address, `realtime: budget ${owed.budget}: session ${this.id} from ${this.address} not read for ${ms} ms, over its share`)
    this.coolDown(ms)
  }

  /** Runs what the client sent before its socket closed (answers go nowhere), then frees the rest. */
  finish(): void {
    this.dropAnswer()
    this.stale.clear()
    if (!this.closed) {
      this.closed = this.finishing = true
      while (this.queued()) this.takeTurn(INBOX_MESSAGES, Infinity)
    }
    this.inbox.length = 0
    this.inboxHead = 0
    this.frames.release()
    this.releaseHeldFrames()
  }

  /** Bytes came in on the socket: the client is heard (a pong, or a frame not yet whole), and what the library holds of them counted. */
  readFromWire(now = Date.now()): void {
    this.heardAt = now
    this.countHeldFrames(now)
  }

  /**
   * Counts what the WebSocket library holds of this socket's frames not yet whole into the
   * server's unfinished bytes; run after each read from the socket. A socket that takes them over
   * their cap is dropped: its frame cannot be refused, as the library will not hand it over unfinished.
   */
  private countHeldFrames(now: number): void {
    if (this.closed) return
    const held = heldByLibrary(this.socket)
    if (held === this.libraryHeld) return
    if (this.libraryHeld === 0) this.libraryHeldSince = now
    const unfinished = this.shared.unfinished
    unfinished.used += held - this.libraryHeld
    this.libraryHeld = held
    if (held > 0 && unfinished.used > unfinished.max) return this.drop(`${held} bytes of an unfinished frame, with the messages still arriving over MAX_UNFINISHED_BYTES (${unfinished.max})`)
    this.carryFrames()
  }

  /** The frames not yet whole that this socket holds, in the library and in our assembler, are charged to it. */
  private carryFrames(): void {
    if (!this.closed) this.shared.ledger.carry(this, 'frames', this.libraryHeld + this.frames.heldBytes)
  }

  private releaseHeldFrames(): void {
    this.shared.unfinished.used -= this.libraryHeld
    this.libraryHeld = 0
    this.shared.ledger.carry(this, 'frames', 0)
  }

  /** Enforces the deadline of a message still arriving. */
  checkDeadline(now: number): void {
    if (this.closed) return
    if (this.libraryHeld > 0 && now - this.libraryHeldSince > this.limits.messageDeadlineMs) {
      return this.drop(`a frame not finished within ${this.limits.messageDeadlineMs} ms`)
    }
    const held = this.frames.heldBytes
    if (this.frames.expire(now) === 'overdue') this.drop(`message not finished within twice ${this.limits.messageDeadlineMs} ms`)
    else if (held > 0 && this.frames.heldBytes === 0) this.host.budgetLog('messageDeadlineMs', `session ${this.id} freed ${held} bytes of a message not finished in time`)
  }

  /** A write changed what `query` selects: it is run again in one of this session's turns (once, however many writes). */
  markStale(query: QueryListen): void {
    if (this.closed) return
    this.stale.add(query)
    if (!this.pauses.has('rate')) this.shared.turns.wake(this)
  }

  sendText(text: string): void {
    this.send(prepareMessage(text))
  }

  /**
   * Sends `head` + the JSON of `value` + `tail`, made a slice per turn when it is large (`bytes`,
   * about its size); in order with everything else the client is sent.
   */
  sendAnswer(head: string, value: Stored | null, tail: string, bytes: number, path: readonly string[], pending: PendingAnswers): void {
    if (this.closed) return
    if (value === null || bytes <= this.limits.readSliceBytes) return this.sendText(`${head}${JSON.stringify(value)}${tail}`)
    const entry: Queued = { tag: this.host.lastLsn(), message: null, bytes }
    const answer = new PiecewiseAnswer(path, head, value, tail, (message) => {
      pending.remove(answer)
      if (this.making?.answer === answer) this.making = null
      entry.message = message
      const made = message.reduce((n, f) => n + f.length, 0)
      this.outboxBytes += made - entry.bytes
      entry.bytes = made
      this.release(this.host.durableLsn())
      if (this.queued()) this.shared.turns.wake(this)
    })
    this.making = { answer, pending }
    pending.add(answer)
    this.outbox.push(entry)
    this.outboxBytes += bytes
    this.host.awaitDurable(this)
    this.reportQueue()
    this.shared.turns.wake(this)
  }

  private dropAnswer(): void {
    if (!this.making) return
    this.making.pending.remove(this.making.answer)
    this.making = null
  }

  send(message: PreparedMessage): void {
    if (this.closed) return
    const tag = this.host.lastLsn()
    if (this.outboxHead === this.outbox.length && tag <= this.host.durableLsn()) {
      this.transmit(message)
      return
    }
    const bytes = message.reduce((n, f) => n + f.length, 0)
    this.outbox.push({ tag, message, bytes })
    this.outboxBytes += bytes
    if (this.outboxBytes + this.socket.bufferedAmount > this.limits.maxBufferedBytes) return this.drop('too much data waiting for it')
    this.host.awaitDurable(this)
    this.reportQueue()
  }

  /** Sends what the now durable writes allow; true when nothing is left waiting. */
  release(durableLsn: number): boolean {
    while (!this.closed && this.outboxHead < this.outbox.length && this.outbox[this.outboxHead].tag <= durableLsn) {
      const q = this.outbox[this.outboxHead]
      if (q.message === null) break
      this.outboxHead++
      this.outboxBytes -= q.bytes
      this.transmit(q.message)
    }
    if (this.outboxHead === this.outbox.length) {
      this.outbox.length = 0
      this.outboxHead = 0
      return true
    }
    return this.closed
  }

  /** Closes the socket a moment from now, once what it was last told has gone out; the client may come back. */
  closeSoon(reason: string, ms = 1000): void {
    if (this.closeTimer || this.closed) return
    this.closeTimer = setTimeout(() => {
      if (this.socket.readyState === this.socket.OPEN) this.socket.close(1013, reason.slice(0, 100))
    }, ms)
    this.closeTimer.unref()
  }

  /** A protocol violation: tell the client why, then close its socket. */
  fail(reason: string): void {
    this.host.refusalLog('closed', this.address, `realtime: closing session ${this.id} from ${this.address}: ${reason}`)
    if (this.socket.readyState === this.socket.OPEN) {
      for (const f of prepareMessage(controlErrorMessage(reason))) writeFrame(this.wire, f)
      this.socket.close(1002, reason.slice(0, 100))
    }
    this.closed = true
    this.dropAnswer()
  }

  /** Drops a client that cannot keep up or stopped answering. */
  drop(reason: string): void {
    this.host.refusalLog('dropped', this.address, `realtime: dropping session ${this.id} from ${this.address}: ${reason}`)
    this.closed = true
    this.dropAnswer()
    this.socket.terminate()
  }

  private transmit(message: PreparedMessage): void {
    // the frames are whole and in order: the library's own frames (pings, the close) cannot come between them
    if (this.socket.readyState !== this.socket.OPEN) return
    for (const f of message) writeFrame(this.wire, f)
    if (this.socket.bufferedAmount > this.limits.maxBufferedBytes) return this.drop('send buffer over limit')
    this.reportQueue()
  }

  queuedBytes(): number {
    return this.closed ? 0 : this.outboxBytes + this.socket.bufferedAmount
  }

  /** Tells the server-wide send cap and the ledger what waits for this client now. */
  reportQueue(): void {
    const bytes = this.queuedBytes()
    this.shared.queued.report(this, bytes)
    this.shared.ledger.carry(this, 'output', bytes)
  }

  /** Tells the ledger what this client's socket has sent since it last reported. */
  refreshOutput(): void {
    this.shared.ledger.carry(this, 'output', this.queuedBytes())
  }

  /**
   * The budget that has no room for an answer of `bytes`, if any: beside what waits for this client
   * (one that does not read gets no more), for its identity, its address and the whole server, and
   * under what all clients together may have waiting.
   */
  roomFor(bytes: number): string | null {
    this.refreshOutput()
    return this.shared.ledger.roomFor(this, bytes) ?? (this.shared.queued.makeRoom(bytes) ? null : 'maxQueuedBytes')
  }
}
