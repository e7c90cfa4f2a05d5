import type { Json, ListItem, LiveView, RealtimeRef, RealtimeStore } from './realtime-store'
import { toListItems, toNodeSnapshot } from './realtime-store'
import { createPushIdGenerator } from './push-id'
import { deepEqual, getAt, normalize, present, setAt, splitPath, type StoredValue } from './tree'

export interface MemoryBackendOptions {
  /** Milliseconds a message takes between a phone and the shared tree, each way. */
  delay?: number
  /** The server's clock, which server-time writes store; `Date.now` by default. */
  serverNow?: () => number
}

export interface MemoryClientOptions {
  /** What this phone's connection reports as the server's clock minus its own, in ms. */
  serverTimeOffset?: number
}

interface Write {
  id: number
  segments: string[]
  value: StoredValue | null
}

/**
 * An in-process stand-in for the realtime server: one shared tree, and per phone a cache of
 * what the server sent plus its own writes not yet confirmed. Every message travels in its own
 * timer task, so fake timers drive it and each change is delivered on its own.
 */
export interface MemoryBackend {
  connect(options?: MemoryClientOptions): RealtimeStore
  /** The shared tree as the server holds it, as a reader would see it. */
  read(path: string): Json
  /** Writes straight into the shared tree, as another client would. */
  write(path: string, value: Json): void
  readonly delay: number
}

export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const delay = options.delay ?? 0
  const serverNow = options.serverNow ?? Date.now
  let tree: StoredValue | null = null
  const clients = new Set<MemoryClient>()

  const backend = {
    delay,
    serverNow,
    connect(clientOptions: MemoryClientOptions = {}): RealtimeStore {
      const client = new MemoryClient(backend, tree, clientOptions.serverTimeOffset ?? 0)
      clients.add(client)
      return client.store
    },
    read: (path: string) => present(getAt(tree, splitPath(path))),
    write(path: string, value: Json) {
      backend.apply(null, splitPath(path), normalize(value))
    },
    /** Applies one write in arrival order and tells every other client. */
    apply(from: MemoryClient | null, segments: string[], value: StoredValue | null) {
      tree = setAt(tree, segments, value)
      for (const c of clients) if (c !== from) later(delay, () => c.receive(segments, value))
    },
    snapshot: () => tree,
    disconnect(client: MemoryClient) {
      clients.delete(client)
    },
  }
  return backend
}

type InternalBackend = MemoryBackend & {
  serverNow(): number
  apply(from: MemoryClient | null, segments: string[], value: StoredValue | null): void
  snapshot(): StoredValue | null
  disconnect(client: MemoryClient): void
}

function later(ms: number, fn: () => void) {
  setTimeout(fn, ms)
}

class MemoryClient {
  private serverCache: StoredValue | null
  private pending: Write[] = []
  private nextWriteId = 1
  private views = new Set<MemoryView<unknown>>()
  private closed = false
  private readonly pushId = createPushIdGenerator()
  readonly store: RealtimeStore

  constructor(private readonly backend: MemoryBackend, initial: StoredValue | null, serverTimeOffset: number) {
    this.serverCache = initial
    this.store = {
      ref: (path) => this.ref(splitPath(path)),
      watchServerTimeOffset: () => fixedView(serverTimeOffset),
      close: async () => {
        this.closed = true
        for (const v of [...this.views]) v.close()
        ;(this.backend as InternalBackend).disconnect(this)
      },
    }
  }

  visible(): StoredValue | null {
    let t = this.serverCache
    for (const w of this.pending) t = setAt(t, w.segments, w.value)
    return t
  }

  receive(segments: string[], value: StoredValue | null) {
    if (this.closed) return
    this.serverCache = setAt(this.serverCache, segments, value)
    this.refresh()
  }

  private refresh() {
    const t = this.visible()
    for (const v of this.views) v.update(t)
  }

  /** `atServer`, when given, gives the value the server stores as it applies the write. */
  private write(segments: string[], value: StoredValue | null, atServer?: () => StoredValue): Promise<void> {
    if (this.closed) return Promise.reject(new Error('store closed'))
    const w: Write = { id: this.nextWriteId++, segments, value }
    this.pending.push(w)
    this.refresh()
    return new Promise((resolve) => {
      later(this.backend.delay, () => {
        if (atServer) value = atServer()
        ;(this.backend as InternalBackend).apply(this, segments, value)
        later(this.backend.delay, () => {
          if (this.closed) return
          this.serverCache = setAt(this.serverCache, segments, value)
          this.pending = this.pending.filter((p) => p.id !== w.id)
          this.refresh()
          resolve()
        })
      })
    })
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
    return {
      path,
      key,
      child: (name) => this.ref([...segments, ...splitPath(name)]),
      set: (value) => this.write(segments, normalize(value)),
      remove: () => this.write(segments, null),
      push: async (value) => {
        const id = this.pushId()
        await this.write([...segments, id], normalize(value))
        return id
      },
      get: () =>
        new Promise((resolve, reject) => {
          if (this.closed) return reject(new Error('store closed'))
          later(this.backend.delay, () => {
            const v = getAt((this.backend as InternalBackend).snapshot(), segments)
            later(this.backend.delay, () => resolve(present(v)))
          })
        }),
      setServerTime: () => {
        const clock = (this.backend as InternalBackend).serverNow
        return this.write(segments, clock(), clock)
      },
      watchObject: () => this.open(segments, (v) => toNodeSnapshot(key, present(v)), toNodeSnapshot(key, null)),
      watchList: () => this.open(segments, (v) => toListItems(present(v)), [] as ListItem[]),
    }
  }

  private open<T>(segments: string[], shape: (v: StoredValue | null) => T, empty: T): LiveView<T> {
    const view = new MemoryView<T>(segments, shape, empty, () => this.views.delete(view as MemoryView<unknown>))
    const watched = this.isWatched(segments)
    this.views.add(view as MemoryView<unknown>)
    if (watched) view.load(this.visible(), false)
    else later(2 * this.backend.delay, () => this.views.has(view as MemoryView<unknown>) && view.load(this.visible(), true))
    return view
  }
}

/** A view whose value never changes: the twin's connections keep the offset they were given. */
function fixedView<T>(value: T): LiveView<T> {
  return { current: value, subscribe: () => () => {}, close: () => {} }
}

class MemoryView<T> implements LiveView<T> {
  current: T
  loaded = false
  private last: StoredValue | null | undefined = undefined
  private listeners = new Set<(value: T) => void>()

  constructor(
    readonly segments: string[],
    private readonly shape: (v: StoredValue | null) => T,
    empty: T,
    private readonly onClose: () => void,
  ) {
    this.current = empty
  }

  load(tree: StoredValue | null, notify: boolean) {
    this.loaded = true
    const v = getAt(tree, this.segments)
    this.last = v
    this.current = this.shape(v)
    if (notify) this.emit(this.current)
  }

  update(tree: StoredValue | null) {
    if (!this.loaded) return
    const v = getAt(tree, this.segments)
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
    this.onClose()
  }
}
