import type { ChildEvent, ChildEventsView, DisconnectWrites, Json, ListItem, LiveView, NodeView, RealtimeRef, RealtimeStore } from './realtime-store'
import { compareKeys } from '../../shared/keys'
import { isServerTime, toListItems, toNodeSnapshot } from './realtime-store'
import { ViewRefusal } from './view-refusal'
import { createPushIdGenerator } from './push-id'
import { deepEqual, getAt, normalize, present, presentShared, setAt, splitPath, withoutChildren, type StoredValue } from './tree'
import { canRead, canWrite, type CompiledRules, type RuleAuth, type RuleVerdict } from '../../shared/rules/rules-evaluator'
import { strictRules } from '../../shared/rules/shipped-rules'

/** One write as it travels: one node, or several nodes of one update, applied together. */
type Change = readonly [segments: string[], value: StoredValue | null]

export interface MemoryBackendOptions {
  /** Milliseconds a message takes between a phone and the shared tree, each way. */
  delay?: number
  /** The server's clock, which server-time writes store; `Date.now` by default. */
  serverNow?: () => number
  /** The rules every phone's request is judged by; the shipped strict rules by default. */
  rules?: CompiledRules
  /**
   * A server budget's verdict on a write the rules allow: the status it is refused with (as the
   * embedded server's budgets answer), or null to let it through. None by default.
   */
  budget?: (write: { paths: readonly string[]; uid: string | null }) => WriteRefusalStatus | null
}

/** Statuses a server budget refuses a write with. */
export type WriteRefusalStatus = 'too_many_requests' | 'quota_exceeded' | 'too_big' | 'unavailable'

export interface MemoryClientOptions {
  /** What this phone's connection reports as the server's clock minus its own, in ms. */
  serverTimeOffset?: number
}

interface Write {
  id: number
  changes: Change[]
  /** The value the server stores as it applies the write (its clock), in place of the sent one. */
  atServer?: () => StoredValue
  /** The changes (by index) whose value is the server's clock as it applies the write. */
  stamped?: number[]
}

/** What a phone sends that the network can hold back while it is offline. */
type Outgoing =
  | { kind: 'write'; write: Write; resolve: () => void; reject: (error: Error) => void }
  | { kind: 'on-disconnect'; changes: Change[]; stamped: number[]; resolve: () => void; reject: (error: Error) => void }
  | { kind: 'cancel-on-disconnect'; segments: string[]; resolve: () => void }

/** A simulation's hand on one phone's network. */
export interface MemoryLink {
  /** The connection drops: the server runs the phone's disconnect writes; the phone's writes wait. */
  drop(): void
  /** The connection comes back: connected at once, the tree as one snapshot a round trip later, then what waited goes out. */
  restore(): void
  /** Deliveries to the phone are held back (its own writes still go out)... */
  hold(): void
  /** ...and arrive together as one change. */
  release(): void
  /** The phone sleeps with its connection open (a locked screen): nothing reaches it, nothing leaves it... */
  freeze(): void
  /** ...until it wakes: what it missed arrives as one change, then what it wrote goes out. */
  thaw(): void
  readonly online: boolean
}

/**
 * An in-process stand-in for the realtime server: one shared tree, and per phone a cache of
 * what the server sent plus its own writes not yet confirmed. Every message travels in its own
 * timer task, so fake timers drive it and each change is delivered on its own.
 */
export interface MemoryConnectOptions {
  /** The uid this phone signs in with; a fresh one by default. Reuse one to play a reloaded phone. */
  uid?: string
}

export interface MemoryBackend {
  connect(options?: MemoryConnectOptions & MemoryClientOptions): RealtimeStore
  /** The shared tree as the server holds it, as a reader would see it. */
  read(path: string): Json
  /** Writes straight into the shared tree, as a trusted tool would: no rules apply. */
  write(path: string, value: Json): void
  /** Every request the rules refused, as "<operation> /<path>": a simulation checks it stays empty. */
  readonly refusals: string[]
  /** The network of the phone that holds this store. */
  link(store: RealtimeStore): MemoryLink
  readonly delay: number
  /** The server budgets' stand-in (see `MemoryBackendOptions.budget`); a simulation may set it at any time. */
  budget: MemoryBackendOptions['budget']
}

export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const delay = options.delay ?? 0
  const serverNow = options.serverNow ?? Date.now
  const rules = options.rules ?? strictRules()
  let tree: StoredValue | null = null
  const clients = new Set<MemoryClient>()
  const byStore = new WeakMap<RealtimeStore, MemoryClient>()
  /** Each connection's disconnect writes, as the server keeps them, with the identity each runs as. */
  const onDisconnect = new Map<MemoryClient, { changes: Change[]; stamped: number[]; auth: RuleAuth }[]>()
  let phoneCount = 0

  const backend = {
    delay,
    serverNow,
    budget: options.budget,
    refusals: [] as string[],
    /** Judges one request against the tree as it is now; a refusal is recorded. */
    judge(what: string, segments: readonly string[], verdict: (rules: CompiledRules, tree: StoredValue | null) => RuleVerdict): boolean {
      const v = verdict(rules, tree)
      if (!v.ok) backend.refusals.push(`${what} /${segments.join('/')}`)
      return v.ok
    },
    connect(connectOptions: MemoryConnectOptions & MemoryClientOptions = {}): RealtimeStore {
      const client = new MemoryClient(backend, tree, connectOptions.uid ?? `phone-${++phoneCount}`, connectOptions.serverTimeOffset ?? 0)
      clients.add(client)
      byStore.set(client.store, client)
      return client.store
    },
    read: (path: string) => present(getAt(tree, splitPath(path))),
    write(path: string, value: Json) {
      backend.apply(null, [[splitPath(path), normalize(value)]])
    },
    link(store: RealtimeStore): MemoryLink {
      const client = byStore.get(store)
      if (!client) throw new Error('not a store of this backend')
      return client.link
    },
    /** Applies one write in arrival order and tells every other connected client. */
    apply(from: MemoryClient | null, changes: Change[]) {
      for (const [segments, value] of changes) tree = setAt(tree, segments, value)
      for (const c of clients) if (c !== from) later(delay, () => c.receive(changes))
    },
    snapshot: () => tree,
    addOnDisconnect(client: MemoryClient, changes: Change[], stamped: number[]) {
      onDisconnect.set(client, [...(onDisconnect.get(client) ?? []), { changes, stamped, auth: client.auth }])
    },
    cancelOnDisconnect(client: MemoryClient, segments: string[]) {
      const below = (s: readonly string[]) => segments.every((seg, i) => s[i] === seg)
      // an update registered above the cancelled node keeps its other children
      const kept = (onDisconnect.get(client) ?? [])
        .map((op) => {
          const left = op.changes.map((change, i) => ({ change, stamp: op.stamped.includes(i) })).filter(({ change: [s] }) => !below(s))
          return { ...op, changes: left.map((l) => l.change), stamped: left.flatMap((l, i) => (l.stamp ? [i] : [])) }
        })
        .filter((op) => op.changes.length > 0)
      onDisconnect.set(client, kept)
    },
    /** The connection is gone: its disconnect writes run once, each judged then, against the tree as it is then. */
    dropped(client: MemoryClient) {
      const ops = onDisconnect.get(client) ?? []
      onDisconnect.delete(client)
      for (const { changes, stamped, auth } of ops) {
        const now = serverNow()
        const run = changes.map(([at, value], i) => [at, stamped.includes(i) ? now : value] as Change)
        const allowed = backend.judge('on-disconnect run', run[0][0], (r, t) => canWrite(r, t, run.map(([at, value]) => ({ at, value })), auth, now))
        if (allowed) backend.apply(null, run)
      }
    },
    disconnect(client: MemoryClient) {
      backend.dropped(client)
      clients.delete(client)
    },
  }
  return backend
}

type InternalBackend = MemoryBackend & {
  apply(from: MemoryClient | null, changes: Change[]): void
  serverNow(): number
  judge(what: string, segments: readonly string[], verdict: (rules: CompiledRules, tree: StoredValue | null) => RuleVerdict): boolean
  snapshot(): StoredValue | null
  addOnDisconnect(client: MemoryClient, changes: Change[], stamped: number[]): void
  cancelOnDisconnect(client: MemoryClient, segments: string[]): void
  dropped(client: MemoryClient): void
  disconnect(client: MemoryClient): void
}

function later(ms: number, fn: () => void) {
  setTimeout(fn, ms)
}

class MemoryClient {
  private serverCache: StoredValue | null
  private pending: Write[] = []
  private nextWriteId = 1
  private views = new Set<TreeView>()
  private connectedViews = new Set<ValueView<boolean>>()
  private closed = false
  private online = true
  private connected = false
  private holding = false
  private frozen = false
  private held: Change[][] = []
  private outbox: Outgoing[] = []
  private readonly pushId = createPushIdGenerator()
  private signedIn: Promise<string> | undefined
  /** The uid the server knows this connection by; null until it signed in. */
  auth: { uid: string } | null = null
  readonly store: RealtimeStore
  readonly link: MemoryLink

  constructor(
    private readonly backend: MemoryBackend,
    initial: StoredValue | null,
    private readonly uid: string,
    serverTimeOffset: number,
  ) {
    this.serverCache = initial
    const internal = backend as InternalBackend
    this.store = {
      ref: (path) => this.ref(splitPath(path)),
      watchConnected: () => {
        const view: ValueView<boolean> = new ValueView(this.connected, () => this.connectedViews.delete(view))
        this.connectedViews.add(view)
        // the twin's link drops as a whole: never silent
        return Object.assign(view, { silent: false })
      },
      signIn: () =>
        (this.signedIn ??= new Promise((resolve, reject) => {
          if (this.closed) return reject(new Error('store closed'))
          // one round trip to the server, as the SDK's sign-in takes
          later(this.backend.delay, () => {
            this.auth = { uid: this.uid }
            later(this.backend.delay, () => resolve(this.uid))
          })
        })),
      checkLink: () =>
        new Promise<boolean>((resolve) => {
          if (this.closed || !this.online || !this.connected) return resolve(false)
          // a round trip on a link that is still there at its end
          later(2 * this.backend.delay, () => resolve(!this.closed && this.online && this.connected))
        }),
      watchServerTimeOffset: () => fixedView(serverTimeOffset),
      close: async () => {
        this.closed = true
        for (const v of [...this.views]) v.close()
        for (const v of [...this.connectedViews]) v.close()
        internal.disconnect(this)
      },
    }
    const self = this
    this.link = {
      drop: () => {
        if (!this.online || this.closed) return
        this.online = false
        this.setConnected(false)
        internal.dropped(this)
      },
      restore: () => {
        if (this.online || this.closed) return
        this.online = true
        // as the SDK does: connected first, then the views' data a round trip later, then the
        // writes that waited (the server answers the listens before it applies them)
        later(backend.delay, () => {
          if (this.closed || !this.online) return
          this.setConnected(true)
          later(backend.delay, () => {
            if (this.closed || !this.online) return
            this.held = []
            this.serverCache = internal.snapshot()
            this.refresh()
            for (const out of this.outbox.splice(0)) this.send(out)
          })
        })
      },
      hold: () => {
        this.holding = true
      },
      release: () => {
        this.holding = false
        const held = this.held.splice(0)
        if (!held.length || this.closed) return
        for (const changes of held) for (const [segments, value] of changes) this.serverCache = setAt(this.serverCache, segments, value)
        this.refresh()
      },
      freeze: () => {
        this.frozen = this.holding = true
      },
      thaw: () => {
        this.frozen = false
        this.link.release()
        if (this.online) for (const out of this.outbox.splice(0)) this.send(out)
      },
      get online() {
        return self.online
      },
    }
    later(backend.delay, () => this.online && this.setConnected(true))
  }

  private setConnected(value: boolean) {
    if (this.connected === value) return
    this.connected = value
    for (const v of this.connectedViews) v.set(value)
  }

  visible(): StoredValue | null {
    let t = this.serverCache
    for (const w of this.pending) for (const [segments, value] of w.changes) t = setAt(t, segments, value)
    return t
  }

  receive(changes: Change[]) {
    if (this.closed || !this.online) return
    if (this.holding) {
      this.held.push(changes)
      return
    }
    for (const [segments, value] of changes) this.serverCache = setAt(this.serverCache, segments, value)
    this.refresh()
  }

  private refresh() {
    const t = this.visible()
    for (const v of this.views) v.update(t)
  }

  /** Sends now, or keeps it for the next connection. */
  private send(out: Outgoing) {
    if (!this.online || this.frozen) {
      this.outbox.push(out)
      return
    }
    const internal = this.backend as InternalBackend
    later(this.backend.delay, () => {
      if (this.closed) return
      let allowed = true
      let refusedBy: WriteRefusalStatus | null = null
      if (out.kind === 'on-disconnect') {
        // judged when it is set, against the tree as it is then
        allowed = this.judgeWrite(out.changes.length > 1 ? 'on-disconnect update' : 'on-disconnect set', out.changes)
        if (allowed) internal.addOnDisconnect(this, out.changes, out.stamped)
      } else if (out.kind === 'cancel-on-disconnect') internal.cancelOnDisconnect(this, out.segments)
      else {
        const stamp = out.write.atServer
        if (stamp) out.write.changes = out.write.changes.map(([segments]) => [segments, stamp()] as Change)
        const stamped = out.write.stamped
        if (stamped?.length) out.write.changes = out.write.changes.map(([segments, v], i) => [segments, stamped.includes(i) ? internal.serverNow() : v] as Change)
        allowed = this.judgeWrite(out.write.changes.length > 1 ? 'update' : out.write.changes[0][1] === null ? 'remove' : 'set', out.write.changes)
        if (allowed) {
          refusedBy = internal.budget?.({ paths: out.write.changes.map(([segments]) => segments.join('/')), uid: this.auth?.uid ?? null }) ?? null
          if (refusedBy) allowed = false
        }
        if (allowed) internal.apply(this, out.write.changes)
      }
      later(this.backend.delay, () => {
        if (this.closed) return
        if (out.kind === 'write') {
          if (allowed) for (const [segments, value] of out.write.changes) this.serverCache = setAt(this.serverCache, segments, value)
          this.pending = this.pending.filter((p) => p.id !== out.write.id)
          this.refresh()
        }
        if (allowed || out.kind === 'cancel-on-disconnect') return out.resolve()
        const status = refusedBy ?? 'permission_denied'
        // as the SDK reports a refusal: the status in capitals as the error's code
        const error = new Error(`${status}: ${out.kind === 'write' ? 'write' : 'on-disconnect write'} to /${(out.kind === 'write' ? out.write.changes[0][0] : out.changes[0][0]).join('/')}`)
        out.reject(Object.assign(error, { code: status.toUpperCase() }))
      })
    })
  }

  /** The rules' verdict on one request of this phone, several changes judged as a whole. */
  private judgeWrite(what: string, changes: Change[]): boolean {
    const internal = this.backend as InternalBackend
    return internal.judge(what, changes[0][0], (rules, tree) =>
      canWrite(rules, tree, changes.map(([at, value]) => ({ at, value })), this.auth, internal.serverNow()),
    )
  }

  private readable(segments: string[]): boolean {
    const internal = this.backend as InternalBackend
    return internal.judge('read', segments, (rules, tree) => canRead(rules, tree, segments, this.auth, internal.serverNow()))
  }

  /** `atServer`, when given, gives the value the server stores as it applies the write. */
  private write(changes: Change[], atServer?: () => StoredValue, stamped?: number[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('store closed'))
    const w: Write = { id: this.nextWriteId++, changes, atServer, stamped }
    this.pending.push(w)
    this.refresh()
    return logRefusal(new Promise((resolve, reject) => this.send({ kind: 'write', write: w, resolve, reject })))
  }

  private isWatched(segments: string[]): boolean {
    for (const v of this.views) {
      if (v.loaded && v.segments.length <= segments.length && v.segments.every((s, i) => s === segments[i])) return true
    }
    return false
  }

  ref(segments: string[]): RealtimeRef {
    const key = segments.length ? segments[segments.length - 1] : ''
    const path = segments.join('/')
    const disconnectWrites: DisconnectWrites = {
      set: (value) =>
        this.closed
          ? Promise.reject(new Error('store closed'))
          : logRefusal(new Promise((resolve, reject) => this.send({ kind: 'on-disconnect', changes: [[segments, normalize(value)]], stamped: [], resolve, reject }))),
      update: (changes) => {
        if (this.closed) return Promise.reject(new Error('store closed'))
        const entries = Object.entries(changes)
        const list = entries.map(([rel, v]) => [[...segments, ...splitPath(rel)], isServerTime(v) ? 0 : normalize(v)] as Change)
        const stamped = entries.flatMap(([, v], i) => (isServerTime(v) ? [i] : []))
        return logRefusal(new Promise((resolve, reject) => this.send({ kind: 'on-disconnect', changes: list, stamped, resolve, reject })))
      },
      cancel: () =>
        this.closed
          ? Promise.reject(new Error('store closed'))
          : new Promise((resolve) => this.send({ kind: 'cancel-on-disconnect', segments, resolve })),
    }
    return {
      path,
      key,
      child: (name) => this.ref([...segments, ...splitPath(name)]),
      set: (value) => this.write([[segments, normalize(value)]]),
      remove: () => this.write([[segments, null]]),
      update: (changes) => {
        const entries = Object.entries(changes)
        const clock = (this.backend as InternalBackend).serverNow
        // the phone's own view holds the server's clock as it is now; the server stamps its own as it applies the write
        const list = entries.map(([rel, v]) => [[...segments, ...splitPath(rel)], isServerTime(v) ? clock() : normalize(v)] as Change)
        const stamped = entries.flatMap(([, v], i) => (isServerTime(v) ? [i] : []))
        return this.write(list, undefined, stamped)
      },
      newKey: () => this.pushId(),
      onDisconnect: () => disconnectWrites,
      push: async (value) => {
        const id = this.pushId()
        await this.write([[[...segments, id], normalize(value)]])
        return id
      },
      get: () =>
        new Promise((resolve, reject) => {
          if (this.closed) return reject(new Error('store closed'))
          later(this.backend.delay, () => {
            if (!this.readable(segments)) {
              later(this.backend.delay, () => reject(new Error(`permission_denied: read of /${segments.join('/')}`)))
              return
            }
            const v = getAt((this.backend as InternalBackend).snapshot(), segments)
            later(this.backend.delay, () => resolve(present(v)))
          })
        }),
      setServerTime: () => {
        const clock = (this.backend as InternalBackend).serverNow
        return this.write([[segments, clock()]], clock)
      },
      watchObject: (options) =>
        this.open(
          segments,
          (v) => toNodeSnapshot(key, presentShared(v)),
          toNodeSnapshot(key, null),
          options?.without?.length ? new Set(options.without) : undefined,
        ),
      watchList: () => this.open(segments, (v) => toListItems(presentShared(v)), [] as ListItem[]),
      watchChildren: () => {
        const view: MemoryChildView = new MemoryChildView(segments, () => this.views.delete(view))
        return this.place(view)
      },
    }
  }

  private open<T>(segments: string[], shape: (v: StoredValue | null) => T, empty: T, without?: ReadonlySet<string>): NodeView<T> {
    const view: MemoryView<T> = new MemoryView<T>(segments, shape, empty, () => this.views.delete(view), without)
    return this.place(view)
  }

  /** A view on a node this phone already watches holds its value at once; any other one loads later. */
  private place<V extends TreeView>(view: V): V {
    const watched = this.isWatched(view.segments)
    this.views.add(view)
    // a refused listen does not load: the SDK cancels it, and the view asks again later
    const ask = () =>
      later(2 * this.backend.delay, () => {
        if (!this.views.has(view)) return
        if (this.readable(view.segments)) view.load(this.visible(), true)
        else {
          console.warn(`realtime: watching /${view.segments.join('/')} stopped: permission_denied`)
          view.refusal.refuse('permission_denied')
        }
      })
    view.askAgain = ask
    if (watched) view.load(this.visible(), false)
    else ask()
    return view
  }
}

/** As with the SDK: a refusal is logged, and still rejects for those who await it. */
function logRefusal<T>(result: Promise<T>): Promise<T> {
  result.catch((error: Error) => console.warn(`realtime: ${error.message}`))
  return result
}

/** A live view of one value this phone knows by itself, such as its connection state. */
class ValueView<T> implements LiveView<T> {
  private listeners = new Set<(value: T) => void>()

  constructor(public current: T, private readonly onClose: () => void) {}

  set(value: T) {
    this.current = value
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l(value)
    })
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  close() {
    this.listeners.clear()
    this.onClose()
  }
}

/** A view whose value never changes: the twin's connections keep the offset they were given. */
function fixedView<T>(value: T): LiveView<T> {
  return { current: value, subscribe: () => () => {}, close: () => {} }
}

/** What the client keeps up to date on every change of its visible tree. */
interface TreeView {
  readonly segments: string[]
  readonly loaded: boolean
  readonly refusal: ViewRefusal
  askAgain: () => void
  load(tree: StoredValue | null, notify: boolean): void
  update(tree: StoredValue | null): void
  close(): void
}

const childrenOf = (v: StoredValue | null): { [key: string]: StoredValue } => (v !== null && typeof v === 'object' ? v : {})

class MemoryChildView implements ChildEventsView, TreeView {
  current = new Map<string, Json>()
  loaded = false
  askAgain = () => {}
  readonly refusal = new ViewRefusal(() => this.askAgain())
  private last: StoredValue | null = null
  private listeners = new Set<(event: ChildEvent) => void>()

  constructor(
    readonly segments: string[],
    private readonly onClose: () => void,
  ) {}

  get refused(): string | null {
    return this.refusal.refused
  }

  onRefused(listener: (refused: string | null) => void): () => void {
    return this.refusal.onRefused(listener)
  }

  load(tree: StoredValue | null, notify: boolean) {
    this.loaded = true
    this.refusal.delivered()
    if (notify) return this.update(tree)
    this.last = getAt(tree, this.segments)
    for (const [k, v] of Object.entries(childrenOf(this.last))) this.current.set(k, present(v))
  }

  update(tree: StoredValue | null) {
    if (!this.loaded) return
    const next = getAt(tree, this.segments)
    if (next === this.last) return
    const before = childrenOf(this.last)
    const after = childrenOf(next)
    this.last = next
    const byKey = (a: string, b: string) => compareKeys(a, b)
    const events: ChildEvent[] = []
    for (const key of Object.keys(before).filter((k) => !(k in after)).sort(byKey)) events.push({ kind: 'removed', key })
    for (const key of Object.keys(after).filter((k) => !(k in before)).sort(byKey)) events.push({ kind: 'added', key, value: present(after[key]) })
    for (const key of Object.keys(after).filter((k) => k in before).sort(byKey)) {
      if (before[key] !== after[key] && !deepEqual(before[key], after[key])) events.push({ kind: 'changed', key, value: present(after[key]) })
    }
    for (const e of events) {
      if (e.kind === 'removed') this.current.delete(e.key)
      else this.current.set(e.key, e.value)
      // each event on its own, after the step that delivered it
      queueMicrotask(() => {
        for (const l of [...this.listeners]) l(e)
      })
    }
  }

  subscribe(listener: (event: ChildEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  close() {
    this.listeners.clear()
    this.refusal.close()
    this.onClose()
  }
}

class MemoryView<T> implements NodeView<T>, TreeView {
  current: T
  loaded = false
  askAgain = () => {}
  readonly refusal = new ViewRefusal(() => this.askAgain())
  private last: StoredValue | null | undefined = undefined
  private listeners = new Set<(value: T) => void>()

  constructor(
    readonly segments: string[],
    private readonly shape: (v: StoredValue | null) => T,
    empty: T,
    private readonly onClose: () => void,
    private readonly without?: ReadonlySet<string>,
  ) {
    this.current = empty
  }

  get refused(): string | null {
    return this.refusal.refused
  }

  onRefused(listener: (refused: string | null) => void): () => void {
    return this.refusal.onRefused(listener)
  }

  load(tree: StoredValue | null, notify: boolean) {
    this.loaded = true
    this.refusal.delivered()
    const v = withoutChildren(getAt(tree, this.segments), this.without)
    this.last = v
    this.current = this.shape(v)
    if (notify) this.emit(this.current)
  }

  update(tree: StoredValue | null) {
    if (!this.loaded) return
    const v = withoutChildren(getAt(tree, this.segments), this.without)
    if (v === this.last || deepEqual(v, this.last)) return
    this.last = v
    this.current = this.shape(v)
    this.emit(this.current)
  }

  private emit(value: T) {
    // reactions run after the step that caused the change, with the value as it was delivered
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l(value)
    })
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  close() {
    this.listeners.clear()
    this.refusal.close()
    this.onClose()
  }
}
