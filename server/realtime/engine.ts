import { createBudgetLog, type BudgetLog } from './budgets'
import { createRefusalLog, type RefusalLog } from './refusal-log'
import { judgeWrite, type Access } from './access'
import type { RuleAuth, RuleMeter } from '../../src/shared/rules/rules-evaluator'
import { toStored } from './data-rules'
import { DurableStore, type DurableStoreOptions } from './durable-store'
import { RequestError } from './errors'
import { prepareMessage, prepareParts } from './framing'
import { ListenIndex } from './listen-index'
import { PendingAnswers } from './piecewise-answer'
import { mergePush, overwritePush, overwritePushParts, taggedOverwritePush } from './messages'
import { runQuery } from './query'
import type { DisconnectOp, QueryListen, Session } from './session'
import { DisconnectRun } from './disconnect-run'
import { getIn, setIn, storedSize, type Stored } from './stored-tree'
import type { Limits } from '../settings'


export interface Namespace {
  readonly name: string
  tree: Stored | null
  /** Estimated stored size, for the quota. */
  bytes: number
  readonly listens: ListenIndex<Session>
  readonly queries: ListenIndex<QueryListen>
  /** Large answers still being made from this tree. */
  readonly answers: PendingAnswers
}

/** How an on-disconnect write is judged when it runs: as the identity that registered it, within what is left of its connection's share. */
export interface DisconnectJudging {
  auth: RuleAuth
  meter: RuleMeter
}

/** One location a write changes, with its stored sizes before and after. */
export interface SizedChange {
  at: readonly string[]
  value: Stored | null
  sizeBefore: number
  sizeAfter: number
}

/** One location a request writes: relative to the request's path, with the value as the client sent it. */
export interface Change {
  rel: string[]
  raw: unknown
}

/**
 * What an application keeps beside the trees, hooked into every write: the engine itself knows no
 * schema of its data.
 */
export interface WriteHook {
  /** Runs once the trees are recovered from disk, before any client arrives. */
  recovered(ns: Namespace): void
  /**
   * Refuses a write (by throwing a RequestError) before anything of it is applied, or returns what
   * to run once it is. `writer`: whose storage it counts against; null for the server's own writes.
   * It spends nothing: an on-disconnect write is admitted so when it is registered, and when it runs.
   */
  admit(ns: Namespace, changes: readonly SizedChange[], writer: Writer | null): () => void
  /** Runs once a write is applied, logged and heard; it may write in turn. */
  applied(ns: Namespace, changes: readonly { at: readonly string[] }[]): void
}

/**
 * The shared trees and everything that changes them: applies writes in arrival order, logs them,
 * and tells every listener of a changed node, the writer included. Every write passes the hooks.
 */
export class Engine {
  readonly namespaces = new Map<string, Namespace>()
  private readonly waiting = new Set<Session>()
  private readonly hooks: WriteHook[] = []
  private store!: DurableStore
  readonly budgetLog: BudgetLog
  readonly refusalLog: RefusalLog
  /** On-disconnect writes refused when they ran, since start (the log says so once per address a while). */
  droppedDisconnectWrites = 0

  constructor(
    /** The server's limits, built once by `limitsFrom`. */
    readonly limits: Limits,
    readonly log: (line: string) => void,
    /** Who may do what: tokens, rules and the guess limiter. */
    readonly access: Access,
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
      for (const hook of this.hooks) hook.recovered(ns)
    }
  }

  /** Adds a hook to every write from now on; hooks must be added before `open`. */
  hook(hook: WriteHook): void {
    this.hooks.push(hook)
  }

  close(): Promise<void> {
    return this.store.close()
  }

  namespace(name: string): Namespace {
    let ns = this.namespaces.get(name)
    if (!ns) this.namespaces.set(name, (ns = { name, tree: null, bytes: 0, listens: new ListenIndex(), queries: new ListenIndex(), answers: new PendingAnswers() }))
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
    // one moment for the server timestamps and the rules' `now`, so that `newData.val() == now` holds
    const now = this.access.now()
    const current = (segments: readonly string[]) => getIn(ns.tree, segments)
    const stored = changes.map((c) => {
      const at = [...base, ...c.rel]
      return { rel: c.rel, at, value: toStored(c.raw, at, { now, current }) }
    })
    // a client's request is judged by the rules as a whole; an on-disconnect write when it runs, as its
    // registrant, against the tree as it is then
    if (session) judgeWrite(this.access, session, ns.tree, stored, judged?.auth, judged?.meter, undefined, now)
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
    const lsn = this.store.append(ns.name, resolved.map((r) => [r.at.join('/'), r.json] as const))
    if (kind === 'set') this.pushOverwrite(ns, resolved[0].at, resolved[0].json, new Set())
    else this.pushMerge(ns, base, resolved)
    this.pushQueries(ns, resolved)
    for (const hook of this.hooks) hook.applied(ns, resolved)
    return lsn
  }

  /**
   * Refuses a write that the namespace's quota or a hook (a room's cap, its writer's storage
   * budgets) would not take. Spends nothing: returns what to run once the write is applied. An
   * on-disconnect write is checked so when it is registered, and when it runs.
   */
  admitStorage(ns: Namespace, changes: readonly { at: readonly string[]; value: Stored | null }[], writer: Writer | null): () => void {
    let delta = 0
    const sized: SizedChange[] = []
    for (const c of changes) {
      const change = { at: c.at, value: c.value, sizeBefore: storedSize(getIn(ns.tree, c.at)), sizeAfter: storedSize(c.value) }
      delta += change.sizeAfter - change.sizeBefore
      sized.push(change)
    }
    if (delta > 0 && ns.bytes + delta > this.limits.maxNamespaceBytes) {
      throw new RequestError('quota_exceeded', `namespace ${ns.name} would exceed ${this.limits.maxNamespaceBytes} bytes`, 'maxNamespaceBytes')
    }
    const admitted = this.hooks.map((hook) => hook.admit(ns, sized, writer))
    return () => {
      ns.bytes += delta
      for (const run of admitted) run()
    }
  }

  /** Every query at, above or below a written location gets its whole answer again, under its tag, in its listener's turn. */
  private pushQueries(ns: Namespace, resolved: readonly { at: string[] }[]): void {
    const touched = new Set<QueryListen>()
    for (const r of resolved) {
      for (const q of ns.queries.along(r.at)) touched.add(q)
      ns.queries.forEachBelow(r.at, touched, (_path, listens) => {
        for (const q of listens) touched.add(q)
      })
    }
    // the re-run is the listener's cost, not the writer's: it runs in the listener's own turns
    for (const q of touched) q.session.markStale(q)
  }

  /** A query listen's whole answer again, from the tree as it is now, under its tag. */
  rerun(q: QueryListen): void {
    const ns = this.namespace(q.session.namespace)
    q.session.sendText(taggedOverwritePush(q.path.join('/'), JSON.stringify(runQuery(getIn(ns.tree, q.path), q.spec)), q.tag))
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
   * Forgets a closed session's listens and hands over its on-disconnect writes, to be run a few at
   * a time (`DisconnectRun`).
   */
  disconnect(session: Session): DisconnectRun {
    session.finish()
    this.waiting.delete(session)
    const ns = this.namespace(session.namespace)
    for (const path of session.listens.values()) ns.listens.remove(path, session)
    session.listens.clear()
    for (const q of session.queries.values()) ns.queries.remove(q.path, q)
    session.queries.clear()
    const ops = session.onDisconnect.splice(0)
    return new DisconnectRun(session, ops, this.access.ledger, this.access.judging.limits.maxJudgingStepsPerRequest, (op, meter) => this.runDisconnectOp(ns, session, op, meter))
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
