import { createBudgetLog, type BudgetLog } from './budgets'
import { createRefusalLog, type RefusalLog } from './refusal-log'
import { judgeWrite, type Access } from './access'
import type { RuleAuth, RuleMeter } from '../../src/shared/rules/rules-evaluator'
import { toStored } from './data-rules'
import { DurableStore, type DurableStoreOptions } from './durable-store'
import { RequestError, SERVER_FULL_REASON } from './errors'
import { prepareMessage, prepareParts } from './framing'
import { ListenIndex } from './listen-index'
import { PendingAnswers } from './piecewise-answer'
import { RoomOwners } from './room-owners'
import { LIVE_KEY, ROOMS_KEY, RoomSizes, type SizedChange } from './room-sizes'
import { mergePush, overwritePush, overwritePushParts, taggedOverwritePush } from './messages'
import { runQuery } from './query'
import type { DisconnectOp, QueryListen, Session } from './session'
import { DisconnectRun } from './disconnect-run'
import { getIn, isObject, setIn, storedSize, type Stored } from './stored-tree'
import type { Limits } from '../settings'


export interface Namespace {
  readonly name: string
  tree: Stored | null
  /** Estimated stored size, for the quota. */
  bytes: number
  readonly listens: ListenIndex<Session>
  readonly queries: ListenIndex<QueryListen>
  readonly rooms: RoomSizes
  readonly owners: RoomOwners
  /** Large answers still being made from this tree. */
  readonly answers: PendingAnswers
}

/** How an on-disconnect write is judged when it runs: as the identity that registered it, within what is left of its connection's share. */
export interface DisconnectJudging {
  auth: RuleAuth
  meter: RuleMeter
}

/** One location a request writes: relative to the request's path, with the value as the client sent it. */
export interface Change {
  rel: string[]
  raw: unknown
}

/**
 * The shared trees and everything that changes them: applies writes in arrival order, logs them,
 * and tells every listener of a changed node, the writer included.
 */
export class Engine {
  readonly namespaces = new Map<string, Namespace>()
  private readonly waiting = new Set<Session>()
  /** When each table's stroke in progress was last written, by namespace and PIN. */
  private readonly liveWrittenAt = new Map<string, number>()
  private store!: DurableStore
  readonly budgetLog: BudgetLog
  readonly refusalLog: RefusalLog
  /** Why the server takes no new tables now, or null; set by the server that watches its headroom. */
  shortOfHeadroom: () => string | null = () => null
  /** On-disconnect writes refused when they ran, since start (the log says so once per address a while). */
  droppedDisconnectWrites = 0

  constructor(
    /** The server's limits, built once by `limitsFrom`. */
    readonly limits: Limits,
    readonly log: (line: string) => void,
    /** Who may do what: tokens, rules and the guess limiter. */
    readonly access: Access,
    private readonly now: () => number = Date.now,
    budgetLog?: BudgetLog,
  ) {
    this.budgetLog = budgetLog ?? createBudgetLog(log)
    this.refusalLog = createRefusalLog(log, { intervalMs: limits.refusalLogMs })
  }

  /** Recovers the trees from disk; must run before any session arrives. */
  open(options: Omit<DurableStoreOptions, 'log' | 'currentTrees' | 'onDurable'>): void {
    const { store, recovered } = DurableStore.open({
      ...options,
      log: this.log,
      currentTrees: () => [...this.namespaces.values()].map((ns) => [ns.name, ns.tree] as [string, Stored | null]),
      onDurable: (lsn) => this.releaseUpTo(lsn),
    })
    this.store = store
    for (const [name, tree] of recovered.namespaces) this.namespace(name).tree = tree
    for (const ns of this.namespaces.values()) {
      ns.bytes = storedSize(ns.tree)
      // the addresses that opened them are not on disk; their hosts are
      const rooms = getIn(ns.tree, [ROOMS_KEY])
      if (isObject(rooms)) for (const room in rooms) ns.owners.adopt(room, hostOf(rooms[room]))
    }
  }

  close(): Promise<void> {
    return this.store.close()
  }

  namespace(name: string): Namespace {
    let ns = this.namespaces.get(name)
    if (!ns) this.namespaces.set(name, (ns = { name, tree: null, bytes: 0, listens: new ListenIndex(), queries: new ListenIndex(), rooms: new RoomSizes(this.limits.maxRoomBytes, this.now, this.limits.maxPlayersPerRoom), owners: new RoomOwners(this.limits), answers: new PendingAnswers() }))
    return ns
  }

  lastLsn(): number {
    return this.store.lastLsn
  }

  durableLsn(): number {
    return this.store.durableLsn
  }

  awaitDurable(session: Session): void {
    this.waiting.add(session)
  }

  private releaseUpTo(lsn: number): void {
    for (const s of this.waiting) if (s.release(lsn)) this.waiting.delete(s)
  }

  /**
   * Applies one request's changes under `base` as a single logged record and pushes them to
   * listeners: as one overwrite for a set, as one merge for a multi-location update.
   * Returns the record's sequence number; throws RequestError when a limit refuses it.
   */
  write(ns: Namespace, base: string[], changes: Change[], kind: 'set' | 'merge', session?: Session, judged?: DisconnectJudging): number {
    const now = Date.now()
    const current = (segments: readonly string[]) => getIn(ns.tree, segments)
    const stored = changes.map((c) => {
      const at = [...base, ...c.rel]
      return { rel: c.rel, at, value: toStored(c.raw, at, { now, current }) }
    })
    // a client's request is judged by the rules as a whole; an on-disconnect write when it runs, as its
    // registrant, against the tree as it is then
    if (session) judgeWrite(this.access, session, ns.tree, stored, judged?.auth, judged?.meter)
    const resolved = stored.map((c) => ({ ...c, json: JSON.stringify(c.value) }))
    let writeBytes = 0
    for (const r of resolved) writeBytes += Buffer.byteLength(r.json)
    if (writeBytes > this.limits.maxWriteBytes) throw new RequestError('too_big', `write of ${writeBytes} bytes exceeds ${this.limits.maxWriteBytes}`)
    // a client's write, and an on-disconnect write when it runs, counts against its writer's storage
    const stores = this.admitStorage(ns, resolved, session ? writerOf(session, judged) : null)
    // an answer still being made from the nodes this changes is finished first, as they are now
    for (const r of resolved) ns.answers.settle(r.at)
    for (const r of resolved) ns.tree = setIn(ns.tree, r.at, r.value)
    stores()
    forgetRemovedRooms(ns, resolved)
    const lsn = this.store.append(ns.name, resolved.map((r) => [r.at.join('/'), r.json] as const))
    if (kind === 'set') this.pushOverwrite(ns, resolved[0].at, resolved[0].json, new Set())
    else this.pushMerge(ns, base, resolved)
    this.pushQueries(ns, resolved)
    this.noteLiveStrokes(ns, resolved)
    return lsn
  }

  /**
   * Refuses a write that the namespace's quota, a room's cap (its stroke in progress included) or
   * its writer's storage budgets would not take: the rooms it opens, and its bytes anywhere outside
   * rooms, against the writer's identity and address. Spends nothing: returns what to run once the
   * write is applied. An on-disconnect write is checked so when it is registered, and when it runs.
   */
  admitStorage(ns: Namespace, changes: readonly { at: readonly string[]; value: Stored | null }[], writer: Writer | null): () => void {
    let delta = 0
    let plain = 0
    const sized: SizedChange[] = []
    for (const c of changes) {
      const change = { at: c.at, value: c.value, sizeBefore: storedSize(getIn(ns.tree, c.at)), sizeAfter: storedSize(c.value) }
      const grows = change.sizeAfter - change.sizeBefore
      delta += grows
      if (c.at.length >= 1 && c.at[0] !== ROOMS_KEY && c.at[0] !== LIVE_KEY) plain += grows
      sized.push(change)
    }
    if (delta > 0 && ns.bytes + delta > this.limits.maxNamespaceBytes) {
      throw new RequestError('quota_exceeded', `namespace ${ns.name} would exceed ${this.limits.maxNamespaceBytes} bytes`, 'maxNamespaceBytes')
    }
    const roomsWritten = ns.rooms.check(ns.tree, sized)
    const newRooms = writer ? openedRooms(ns.tree, changes) : []
    // a server short of headroom serves the tables it has and opens none
    const short = newRooms.length > 0 ? this.shortOfHeadroom() : null
    if (short !== null) throw new RequestError('unavailable', SERVER_FULL_REASON, 'overloaded', short)
    const owned = writer ? ns.owners.admit(newRooms, writer, plain) : () => {}
    return () => {
      ns.bytes += delta
      roomsWritten()
      owned()
    }
  }

  /** Keeps when each stroke in progress was written; a table's removal takes its stroke in progress with it. */
  private noteLiveStrokes(ns: Namespace, changes: readonly { at: readonly string[] }[]): void {
    let roomGone = false
    for (const { at } of changes) {
      if (at.length >= 2 && at[0] === LIVE_KEY) {
        const key = `${ns.name}/${at[1]}`
        if (getIn(ns.tree, [LIVE_KEY, at[1]]) === null) this.liveWrittenAt.delete(key)
        else this.liveWrittenAt.set(key, this.now())
      } else if (at.length === 0 || (at[0] === ROOMS_KEY && (at.length === 1 || getIn(ns.tree, [ROOMS_KEY, at[1]]) === null))) roomGone = true
    }
    if (roomGone) this.removeOrphanLiveStrokes(ns)
  }

  /** Every query at, above or below a written location gets its whole answer again, under its tag. */
  private pushQueries(ns: Namespace, resolved: readonly { at: string[] }[]): void {
    const touched = new Set<QueryListen>()
    for (const r of resolved) {
      for (const q of ns.queries.along(r.at)) touched.add(q)
      ns.queries.forEachBelow(r.at, touched, (_path, listens) => {
        for (const q of listens) touched.add(q)
      })
    }
    const { ledger } = this.access
    for (const q of touched) {
      const listener = q.session
      // the re-run is the listener's cost, not the writer's: one that cannot pay for it loses it
      if (!this.canPay(listener)) continue
      ledger.chargeElsewhere(listener, () => {
        const result = runQuery(getIn(ns.tree, q.path), q.spec)
        listener.sendText(taggedOverwritePush(q.path.join('/'), JSON.stringify(result), q.tag))
      })
    }
  }

  /**
   * Whether a passive listener may be sent what another's write causes: one in CPU debt at any
   * level is dropped instead, as nothing it is not sent would slow it down.
   */
  private canPay(listener: Session): boolean {
    if (listener.closed) return false
    const overdrawn = this.access.ledger.cpuOverdrawn(listener)
    if (!overdrawn) return true
    this.budgetLog(overdrawn, `dropped ${listener.id} from ${listener.address}: what its listens cost others' writes is over its share`)
    listener.drop(`over ${overdrawn} with what its listens cost`)
    return false
  }

  /** Tells listeners at or above `at` the new value there, and those below it their own node's value. */
  private pushOverwrite(ns: Namespace, at: string[], json: string, exclude: ReadonlySet<Session>, minDepth = 0): void {
    const covering = ns.listens.along(at, minDepth)
    for (const s of exclude) covering.delete(s)
    if (covering.size) {
      // encoded once; every listener is sent the same bytes
      const message = prepareParts(overwritePushParts(at.join('/'), json))
      for (const s of covering) s.send(message)
    }
    // a node below the write is its listeners' cost: a stranger's many listens under a table's node are theirs to pay
    ns.listens.forEachBelow(at, exclude.size ? new Set([...exclude, ...covering]) : covering, (path, subscribers) => {
      const paying = subscribers.filter((s) => this.canPay(s))
      if (paying.length === 0) return
      this.access.ledger.chargeElsewhere(paying, () => {
        const message = prepareMessage(overwritePush(path.join('/'), JSON.stringify(getIn(ns.tree, path))))
        for (const s of paying) s.send(message)
      })
    })
  }

  private pushMerge(ns: Namespace, base: string[], resolved: { rel: string[]; at: string[]; json: string }[]): void {
    const covering = ns.listens.along(base)
    if (covering.size) {
      const children = resolved.map((r) => `${JSON.stringify(r.rel.join('/'))}:${r.json}`).join(',')
      const message = prepareMessage(mergePush(base.join('/'), `{${children}}`))
      for (const s of covering) s.send(message)
    }
    // listeners below the merge's root hear only about the children inside their own node
    for (const r of resolved) this.pushOverwrite(ns, r.at, r.json, covering, base.length + 1)
  }

  /**
   * Removes every room whose phones have all been gone for `idleMs`: nobody wrote it, and no
   * connection signed in as one of its players was open, in that time. A bare listen keeps nothing
   * alive. `liveUids`: the identities of the open connections. The removal is logged, durable and
   * heard like any other write.
   */
  removeIdleRooms(idleMs: number, liveUids: ReadonlySet<string> = new Set()): number {
    let removed = 0
    const now = this.now()
    for (const ns of this.namespaces.values()) {
      const rooms = getIn(ns.tree, [ROOMS_KEY])
      if (!isObject(rooms)) continue
      for (const room of Object.keys(rooms)) {
        if (hasLivePlayer(rooms[room], liveUids)) ns.rooms.markAlive(room)
        const idle = now - ns.rooms.lastAlive(room)
        if (idle < idleMs) continue
        this.write(ns, [ROOMS_KEY, room], [{ rel: [], raw: null }], 'set')
        this.log(`realtime: room ${ns.name}/${room.slice(0, 64)} removed, its phones gone for ${Math.round(idle / 60_000)} min`)
        removed++
      }
      this.removeOrphanLiveStrokes(ns, idleMs)
    }
    return removed
  }

  /**
   * A stroke in progress whose table is gone goes with it; with `staleMs`, so does one nobody has
   * written for that long (its drawer vanished before its own removal ran, say in a restart): a
   * drawer writes its stroke many times a second.
   */
  private removeOrphanLiveStrokes(ns: Namespace, staleMs = Infinity): void {
    const live = getIn(ns.tree, [LIVE_KEY])
    if (!isObject(live)) return
    const now = this.now()
    for (const pin of Object.keys(live)) {
      const key = `${ns.name}/${pin}`
      let at = this.liveWrittenAt.get(key)
      // not written since the server started: counts from the first look
      if (at === undefined) this.liveWrittenAt.set(key, (at = now))
      if (getIn(ns.tree, [ROOMS_KEY, pin]) !== null && now - at < staleMs) continue
      this.write(ns, [LIVE_KEY, pin], [{ rel: [], raw: null }], 'set')
    }
  }

  /**
   * Forgets a closed session's listens and hands over its on-disconnect writes, to be run a few at
   * a time (`DisconnectRun`); `done` hears when the last has run.
   */
  disconnect(session: Session, done: (run: DisconnectRun) => void = () => {}): DisconnectRun {
    session.finish()
    this.waiting.delete(session)
    const ns = this.namespace(session.namespace)
    for (const path of session.listens.values()) ns.listens.remove(path, session)
    session.listens.clear()
    for (const q of session.queries.values()) ns.queries.remove(q.path, q)
    session.queries.clear()
    const ops = session.onDisconnect.splice(0)
    return new DisconnectRun(session, ops, this.access.ledger, this.access.judging.limits.maxJudgingStepsPerRequest, (op, meter) => this.runDisconnectOp(ns, session, op, meter), done)
  }

  /** One on-disconnect write, judged as its registrant against the tree now; a refused one is dropped with a line in the refusal log. */
  private runDisconnectOp(ns: Namespace, session: Session, op: DisconnectOp, meter: RuleMeter): void {
    try {
      this.write(ns, op.path, op.changes, op.kind, session, { auth: op.auth, meter })
    } catch (error) {
      this.droppedDisconnectWrites++
      const refused = error instanceof RequestError ? error : null
      const detail = refused?.detail ? ` (${refused.detail.slice(0, 200)})` : ''
      // thousands of them from one client cost the log a line per interval
      this.refusalLog('on-disconnect write dropped', session.address, `realtime: on-disconnect write at /${op.path.join('/').slice(0, 100)} of ${session.id} from ${session.address} dropped: ${(error as Error).message}${detail}`)
    }
  }
}

/** Whose storage a write counts against: the connection's identity, or the registrant's for an on-disconnect write, and its address. */
export interface Writer {
  uid: string | null
  address: string
}

function writerOf(session: Session, judged: DisconnectJudging | undefined): Writer {
  const uid = judged ? ((judged.auth as { uid?: string } | null)?.uid ?? null) : (session.identity?.uid ?? null)
  return { uid, address: session.address || 'unknown' }
}

/** Whether a connection signed in as one of the room's players (or the host) is open. */
function hasLivePlayer(room: Stored, liveUids: ReadonlySet<string>): boolean {
  if (!isObject(room) || liveUids.size === 0) return false
  if (typeof room.hostUid === 'string' && liveUids.has(room.hostUid)) return true
  const players = room.players
  if (!isObject(players)) return false
  for (const key in players) {
    const entry = players[key]
    if (isObject(entry) && typeof entry.uid === 'string' && liveUids.has(entry.uid)) return true
  }
  return false
}

/** The rooms a write brings into being. */
function openedRooms(tree: Stored | null, changes: readonly { at: readonly string[]; value: Stored | null }[]): string[] {
  const opened = new Set<string>()
  for (const { at, value } of changes) {
    if (at.length >= 2 && at[0] === ROOMS_KEY && value !== null && getIn(tree, [ROOMS_KEY, at[1]]) === null) opened.add(at[1])
  }
  return [...opened]
}

/** Rooms a write has removed stop counting against their owners. */
function forgetRemovedRooms(ns: Namespace, changes: readonly { at: readonly string[] }[]): void {
  for (const { at } of changes) {
    if (at.length < 2) ns.owners.clear()
    else if (at[0] === ROOMS_KEY && getIn(ns.tree, [ROOMS_KEY, at[1]]) === null) ns.owners.removed(at[1])
  }
}

function hostOf(room: Stored): string | null {
  return isObject(room) && typeof room.hostUid === 'string' ? room.hostUid : null
}
