import { deleteApp, initializeApp, type FirebaseOptions } from 'firebase/app'
import { initializeAppCheck, ReCaptchaEnterpriseProvider } from 'firebase/app-check'
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInAnonymously,
  type Auth,
} from 'firebase/auth'
import {
  get,
  getDatabase,
  goOffline,
  goOnline,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  push,
  ref as sdkRef,
  remove,
  serverTimestamp,
  set,
  update,
  type Database,
  type DatabaseReference,
} from 'firebase/database'
import type { ChildEvent, ChildEventsView, ConnectionSettings, Json, ListItem, NodeSnapshot, NodeView, RealtimeRef, RealtimeStore } from './realtime-store'
import { toListItems, toNodeSnapshot } from './realtime-store'
import { exportSnapshot } from './shared-export'
import { splitPath } from './tree'
import { ViewRefusal } from './view-refusal'
import { pickDatabase, tableOfPath } from './database-choice'
import { createLinkWatch, SYSTEM_TIMERS, type LinkWatch } from './link-watch'

/** A never-written node that anyone may read: the question a link watch asks the server. */
export const LINK_CHECK_PATH = 'linkCheck'

export interface FirebaseStoreSettings extends ConnectionSettings {
  /** Name of the SDK app; each store gets a unique one by default, so several can live in one process. */
  appName?: string
}

let instanceCount = 0

/** The embedded server takes any API key, but the Auth SDK refuses to start without one. */
export const PLACEHOLDER_API_KEY = 'zagadra-embedded'

/** The realtime store over the official SDK, against a hosted project or the embedded server. */
export function createFirebaseRealtimeStore(settings: FirebaseStoreSettings): RealtimeStore {
  const { appName, authURL, databaseURLs, appCheckSiteKey, ...connection } = settings
  const options: FirebaseOptions = {}
  for (const [k, v] of Object.entries(connection)) if (v) (options as Record<string, string>)[k] = v
  const urls = databaseURLs?.length ? databaseURLs : connection.databaseURL ? [connection.databaseURL] : []
  if (urls.length) options.databaseURL = urls[0]
  options.apiKey ??= PLACEHOLDER_API_KEY
  const name = appName ?? `zagadra-${++instanceCount}-${Math.random().toString(36).slice(2, 8)}`
  const app = initializeApp(options, name)
  // before auth and the database are made, so that their first requests already carry its token
  if (appCheckSiteKey) initializeAppCheck(app, { provider: new ReCaptchaEnterpriseProvider(appCheckSiteKey), isTokenAutoRefreshEnabled: true })
  // the auth instance first, so that the database takes its tokens from the start; only what an
  // anonymous sign-in needs: `getAuth` adds the popup and redirect helper, which on phones loads a
  // script from another site at start
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  })
  if (authURL) connectAuthEmulator(auth, authURL, { disableWarnings: true })
  // one connection per database, opened when a table in it is first reached; the sign-in serves all
  const databases = new Map<string, Database>()
  const databaseOf = (pin: string | undefined): Database => {
    const url = urls.length > 1 && pin !== undefined ? pickDatabase(pin, urls) : urls[0]
    let db = databases.get(url ?? '')
    if (!db) databases.set(url ?? '', (db = url ? getDatabase(app, url) : getDatabase(app)))
    return db
  }
  databaseOf(undefined)
  const views = new Set<Closable>()
  // one link watch per database, while some page follows its connection
  const links = new Map<Database, { db: Database; watch: LinkWatch; users: number }>()
  const newLinkWatch = (db: Database): LinkWatch => {
    const connected: SdkView<boolean> = new SdkView(sdkRef(db, '.info/connected'), '.info/connected', (v) => v === true, false, () => {})
    const watch = createLinkWatch({
      connected,
      probe: () => get(sdkRef(db, LINK_CHECK_PATH)),
      reconnect: () => {
        goOffline(db)
        goOnline(db)
      },
      ...SYSTEM_TIMERS,
    })
    return {
      ...watch,
      get current() {
        return watch.current
      },
      get silent() {
        return watch.silent
      },
      close() {
        watch.close()
        connected.close()
      },
    }
  }
  const linkOf = (db: Database) => {
    let link = links.get(db)
    if (!link) links.set(db, (link = { db, watch: newLinkWatch(db), users: 0 }))
    return link
  }
  let closed = false

  const makeRef = (segments: string[], table?: string): RealtimeRef => makeSdkRef((s) => databaseOf(tableOfPath(s) ?? table), segments, views, () => closed)
  let signedIn: Promise<string> | undefined
  return {
    ref: (path, table) => makeRef(splitPath(path), table),
    watchConnected(pin) {
      if (closed) throw new Error('store closed')
      const link = linkOf(databaseOf(pin))
      link.users++
      const listeners = new Set<(up: boolean) => void>()
      const stop = link.watch.subscribe((up) => {
        for (const l of [...listeners]) l(up)
      })
      let open = true
      const view = {
        get current() {
          return link.watch.current
        },
        get silent() {
          return link.watch.silent
        },
        subscribe(listener: (up: boolean) => void) {
          listeners.add(listener)
          return () => listeners.delete(listener)
        },
        close() {
          if (!open) return
          open = false
          listeners.clear()
          stop()
          views.delete(view)
          if (--link.users === 0) {
            link.watch.close()
            links.delete(link.db)
          }
        },
      }
      views.add(view)
      return view
    },
    checkLink(pin) {
      if (closed) return Promise.resolve(false)
      const link = links.get(databaseOf(pin))
      // nobody follows the connection: one question with the same limit
      if (!link) {
        const watch = newLinkWatch(databaseOf(pin))
        return watch.check().finally(() => watch.close())
      }
      return link.watch.check()
    },
    watchServerTimeOffset(pin) {
      if (closed) throw new Error('store closed')
      // the SDK keeps the estimate from the server's handshake under `.info`, never on the server
      const view: SdkView<number> = new SdkView(
        sdkRef(databaseOf(pin), '.info/serverTimeOffset'),
        '.info/serverTimeOffset',
        (v) => (typeof v === 'number' && Number.isFinite(v) ? v : 0),
        0,
        () => views.delete(view as SdkView<unknown>),
      )
      views.add(view as SdkView<unknown>)
      return view
    },
    signIn() {
      signedIn ??= signInOnce(auth).catch((error: unknown) => {
        signedIn = undefined
        throw error
      })
      return signedIn
    },
    async close() {
      if (closed) return
      closed = true
      for (const v of [...views]) v.close()
      await deleteApp(app)
    },
  }
}

/** What the store closes with itself. */
interface Closable {
  close(): void
}

/** The stored identity when the device has one, else a new anonymous one. */
async function signInOnce(auth: Auth): Promise<string> {
  await auth.authStateReady()
  const user = auth.currentUser ?? (await signInAnonymously(auth)).user
  // the database connection hears of the token through a listener; asking for it here makes
  // sure the token exists before the first write that needs it
  await user.getIdToken()
  return user.uid
}

function makeSdkRef(databaseAt: (segments: string[]) => Database, segments: string[], views: Set<Closable>, isClosed: () => boolean): RealtimeRef {
  const path = segments.join('/')
  const key = segments.length ? segments[segments.length - 1] : ''
  const db = databaseAt(segments)
  const target = (): DatabaseReference => (path ? sdkRef(db, path) : sdkRef(db))
  const open = <T>(shape: (v: Json) => T, empty: T, without?: ReadonlySet<string>): NodeView<T> => {
    if (isClosed()) throw new Error('store closed')
    const view: SdkView<T> = new SdkView(target(), path, shape, empty, () => views.delete(view), without)
    views.add(view)
    return view
  }
  return {
    path,
    key,
    child: (name) => makeSdkRef(databaseAt, [...segments, ...splitPath(name)], views, isClosed),
    set: (value) => guardWrite('set', path, () => set(target(), value)),
    remove: () => guardWrite('remove', path, () => remove(target())),
    update: (changes) => guardWrite('update', path, () => update(target(), changes)),
    onDisconnect: () => ({
      set: (value) => guardWrite('on-disconnect set', path, () => onDisconnect(target()).set(value)),
      update: (changes) => guardWrite('on-disconnect update', path, () => onDisconnect(target()).update(changes)),
      cancel: () => guardWrite('on-disconnect cancel', path, () => onDisconnect(target()).cancel()),
    }),
    newKey: () => push(target()).key!,
    push: (value) =>
      guardWrite('push', path, () => {
        const child = push(target(), value)
        return child.then(() => child.key!)
      }),
    get: () => get(target()).then((snap) => snap.val() as Json),
    setServerTime: () => guardWrite('set', path, () => set(target(), serverTimestamp())),
    watchObject: (options) =>
      open<NodeSnapshot>((v) => toNodeSnapshot(key, v), toNodeSnapshot(key, null), options?.without?.length ? new Set(options.without) : undefined),
    watchList: () => open<ListItem[]>((v) => toListItems(v), []),
    watchChildren: () => {
      if (isClosed()) throw new Error('store closed')
      const view: SdkChildView = new SdkChildView(target(), path, () => views.delete(view))
      views.add(view)
      return view
    },
  }
}

/**
 * Callers do not await writes, so a refused one (or one the SDK rejects before sending) must not
 * become an unhandled rejection: it is logged once, and still rejects for those who await it.
 */
function guardWrite<T>(what: string, path: string, write: () => Promise<T>): Promise<T> {
  let result: Promise<T>
  try {
    result = write()
  } catch (error) {
    result = Promise.reject(error)
  }
  result.catch((error: unknown) => console.warn(`realtime: ${what} at /${path} failed: ${error instanceof Error ? error.message : String(error)}`))
  return result
}

class SdkView<T> implements NodeView<T> {
  current: T
  private readonly listeners = new Set<(value: T) => void>()
  private unsubscribe: () => void = () => {}
  private readonly refusal = new ViewRefusal(() => this.listen())
  private opening = true
  private last: Json | undefined

  constructor(
    private readonly target: DatabaseReference,
    private readonly path: string,
    private readonly shape: (v: Json) => T,
    empty: T,
    private readonly onClose: () => void,
    private readonly without?: ReadonlySet<string>,
  ) {
    this.current = empty
    // the SDK calls back at once, inside onValue, when the node is already in its cache
    this.listen()
    this.opening = false
  }

  get refused(): string | null {
    return this.refusal.refused
  }

  onRefused(listener: (refused: string | null) => void): () => void {
    return this.refusal.onRefused(listener)
  }

  private listen(): void {
    this.unsubscribe = onValue(
      this.target,
      (snap) => {
        this.refusal.delivered()
        const json = exportSnapshot(snap, this.without)
        // unchanged children keep their values, so a change below a child left out shows here
        if (this.without && this.last !== undefined && sameChildren(this.last, json)) return
        this.last = json
        const value = this.shape(json)
        this.current = value
        if (!this.opening) this.emit(value)
      },
      // the SDK drops a listen the server refused: the view says so and asks again later
      (error) => {
        console.warn(`realtime: watching /${this.path} stopped: ${error.message}`)
        this.refusal.refuse(refusalCode(error))
      },
    )
  }

  private emit(value: T): void {
    // reactions run after the step that delivered the change, each with the value it delivered
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l(value)
    })
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  close(): void {
    this.listeners.clear()
    this.refusal.close()
    this.unsubscribe()
    this.onClose()
  }
}

/** The server's status in an SDK cancel error ("TOO_MANY_REQUESTS" for too_many_requests), lower case. */
function refusalCode(error: Error): string {
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' && code ? code.toLowerCase() : error.message
}

function sameChildren(a: Json, b: Json): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || Array.isArray(a) !== Array.isArray(b)) return false
  const ka = Object.keys(a)
  if (ka.length !== Object.keys(b).length) return false
  return ka.every((k) => (a as Record<string, Json>)[k] === (b as Record<string, Json>)[k])
}

class SdkChildView implements ChildEventsView {
  readonly current = new Map<string, Json>()
  private readonly listeners = new Set<(event: ChildEvent) => void>()
  private unsubscribe: (() => void)[] = []
  private readonly refusal = new ViewRefusal(() => this.listen())
  private opening = true

  constructor(
    private readonly target: DatabaseReference,
    private readonly path: string,
    private readonly onClose: () => void,
  ) {
    // children the SDK already holds are reported at once, inside the registration: they are the
    // view's starting state, not changes
    this.listen()
    this.opening = false
  }

  get refused(): string | null {
    return this.refusal.refused
  }

  onRefused(listener: (refused: string | null) => void): () => void {
    return this.refusal.onRefused(listener)
  }

  private listen(): void {
    const apply = (event: ChildEvent) => {
      this.refusal.delivered()
      if (event.kind === 'removed') this.current.delete(event.key)
      else this.current.set(event.key, event.value)
      if (!this.opening) this.emit(event)
    }
    let stoppedOnce = false
    // the SDK cancels all three registrations of a refused listen: one refusal, one asking again
    const stopped = (error: Error) => {
      if (stoppedOnce) return
      stoppedOnce = true
      console.warn(`realtime: watching the children of /${this.path} stopped: ${error.message}`)
      for (const stop of this.unsubscribe) stop()
      this.refusal.refuse(refusalCode(error))
    }
    const target = this.target
    this.unsubscribe = [
      onChildAdded(target, (snap) => apply({ kind: 'added', key: snap.key!, value: snap.val() as Json }), stopped),
      onChildChanged(target, (snap) => apply({ kind: 'changed', key: snap.key!, value: snap.val() as Json }), stopped),
      onChildRemoved(target, (snap) => apply({ kind: 'removed', key: snap.key! }), stopped),
    ]
  }

  private emit(event: ChildEvent): void {
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l(event)
    })
  }

  subscribe(listener: (event: ChildEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  close(): void {
    this.listeners.clear()
    this.refusal.close()
    for (const stop of this.unsubscribe) stop()
    this.onClose()
  }
}
