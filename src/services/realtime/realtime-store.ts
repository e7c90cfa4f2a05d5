import type { Json } from '../../shared/json'
import { compareKeys } from '../../shared/keys'

/** A value the realtime tree can hold. Lists are stored as objects with index keys. */
export type { Json }

/**
 * What a live view holds: the node's children by name plus its own `key`.
 * A node that holds a number, boolean, text or list arrives under `value`;
 * an absent node is `{ key }` with no `value` and no children.
 */
export interface NodeSnapshot {
  readonly key: string
  readonly value?: Json
  readonly [child: string]: Json | undefined
}

/** One child of a list view: its value's fields (or `value` for a primitive) plus its `key`. */
export type ListItem = NodeSnapshot

/**
 * A live view of one node. `current` already holds this phone's own writes when the
 * write call returns; listeners run later, after the step that caused the change,
 * each with the snapshot as it was when that change was delivered.
 */
export interface LiveView<T> {
  readonly current: T
  /** Called once for every delivered change, in order; returns an unsubscribe function. */
  subscribe(listener: (value: T) => void): () => void
  close(): void
}

/**
 * What a view of a stored node adds: the server may stop sending it (it refuses the listen, say
 * for a phone that read too much too fast); the view then asks again by itself, later and later.
 */
export interface Refusable {
  /** The server's reason while it keeps the node from this phone, null while it sends it. */
  readonly refused: string | null
  /** Called whenever `refused` changes; returns an unsubscribe function. */
  onRefused(listener: (refused: string | null) => void): () => void
}

/** A live view of a stored node. */
export type NodeView<T> = LiveView<T> & Refusable

/** How long a refused view waits before it asks again: doubling from the first to the last. */
export const REFUSED_RETRY_MS = { first: 5_000, last: 60_000 } as const

export interface WatchObjectOptions {
  /** Children of the node the view leaves out, such as a big branch that another view follows. */
  without?: readonly string[]
}

/** Accepted by `update` and by an on-disconnect `update`. */
export { SERVER_TIME, isServerTime } from '../../shared/server-time'

export interface RealtimeRef {
  readonly path: string
  readonly key: string
  child(name: string): RealtimeRef
  /** A key for a new child, made on the phone as `push` makes it (unique, in the order made), written by nothing yet. */
  newKey(): string
  /** Replaces the node. The promise settles when the server has accepted (or refused) it. */
  set(value: Json): Promise<void>
  /** Stores the value under a new generated key; resolves with the key once the server has accepted it. */
  push(value: Json): Promise<string>
  remove(): Promise<void>
  /** Sets several nodes below this one in one write, keyed by relative path; others see all or none. */
  update(changes: { [relativePath: string]: Json }): Promise<void>
  /** Writes the server keeps and applies when this phone's connection drops (or the phone closes). */
  onDisconnect(): DisconnectWrites
  /** One-shot read of the node's current value from the server (null when absent). */
  get(): Promise<Json>
  /**
   * A live view of the node as an object. Children the node still holds keep the same value from
   * one delivery to the next (values are frozen); children named in `without` are left out, and a
   * change to them alone is not delivered.
   */
  watchObject(options?: WatchObjectOptions): NodeView<NodeSnapshot>
  /** A live view of the node's children in key order. */
  watchList(): NodeView<ListItem[]>
  /**
   * Sets the node to the server's clock (ms since the epoch) at the moment the server applies the
   * write; this phone's own view holds its estimate of that time until the server's value arrives.
   */
  setServerTime(): Promise<void>
  /** A live view of the node's children, told one child change at a time. */
  watchChildren(): ChildEventsView
}

/**
 * One change of one child. Within one delivered change, removals come first, then additions, then
 * changes, each in key order; a node that turns into a number or text has no children.
 */
export type ChildEvent =
  | { readonly kind: 'added'; readonly key: string; readonly value: Json }
  | { readonly kind: 'changed'; readonly key: string; readonly value: Json }
  | { readonly kind: 'removed'; readonly key: string }

/**
 * Child-by-child view of a node: a reader that keeps its own copy applies each event instead of
 * taking the whole node again. `current` holds the children as they stand (own writes included as
 * soon as the write call returns); listeners hear of every change after the view opened, in order,
 * each after the step that delivered it. Children already known when the view opens (the node is
 * watched on this phone) are in `current` and raise no event.
 */
export interface ChildEventsView extends Refusable {
  readonly current: ReadonlyMap<string, Json>
  subscribe(listener: (event: ChildEvent) => void): () => void
  close(): void
}

export interface DisconnectWrites {
  set(value: Json): Promise<void>
  /** Several nodes below this one, written together when the connection drops; `SERVER_TIME` values take the server's clock then. */
  update(changes: { [relativePath: string]: Json }): Promise<void>
  /** Drops every disconnect write registered at or below this node. */
  cancel(): Promise<void>
}

/** The connection as the pages take it. */
export interface ConnectionView extends LiveView<boolean> {
  /** Down because the server left this phone's questions unanswered: the drop has already lasted `LINK_CHECK.silentMs`. */
  readonly silent: boolean
}

export interface RealtimeStore {
  /**
   * A node of the database that holds table `table`; by default the one its path names
   * (`rooms/<PIN>`, `live/<PIN>`), else the first: a node outside the tables that goes with one
   * (its host's slots) lives beside it.
   */
  ref(path: string, table?: string): RealtimeRef
  /**
   * Whether this phone is connected right now to the database that holds table `pin` (the first
   * database without one); false until the first connection, and false while the server leaves
   * the phone's questions unanswered (a Wi-Fi gone silent keeps its socket open).
   */
  watchConnected(pin?: string): ConnectionView
  /**
   * One question to the database of table `pin`, answered now: false without a connection or when
   * the server stays silent for `LINK_CHECK.silentMs`. Answers come in order, so once it is true
   * the views hold everything the server sent before it.
   */
  checkLink(pin?: string): Promise<boolean>
  /**
   * Signs this phone in (anonymously) and resolves with its uid, the phone's identity for the
   * database's rules. Idempotent: later calls resolve with the same uid; the SDK store keeps the
   * identity on the device across reloads.
   */
  signIn(): Promise<string>
  /**
   * The server's clock minus this phone's, in ms, as the connection estimates it; 0 until known.
   * `now() + offset` is this phone's best guess of the server's clock.
   */
  watchServerTimeOffset(pin?: string): LiveView<number>
  /** Drops every view and the connection. */
  close(): Promise<void>
}

/** Connection settings of a hosted project; absent fields mean "use the server that served the app". */
export interface ConnectionSettings {
  apiKey?: string
  authDomain?: string
  databaseURL?: string
  /** Several databases: each table lives in the one its PIN picks (`pickDatabase`); `databaseURL` is the first. */
  databaseURLs?: string[]
  projectId?: string
  storageBucket?: string
  messagingSenderId?: string
  /** The web app's id in the project: App Check's exchange names it. */
  appId?: string
  /** A reCAPTCHA Enterprise site key: App Check on, every request of the SDKs carries its token. */
  appCheckSiteKey?: string
  /** Origin of the server that answers sign-in for the embedded database (absent for a hosted project). */
  authURL?: string
}

/** Turns a stored value into what an object view holds. */
export function toNodeSnapshot(key: string, value: Json | undefined): NodeSnapshot {
  if (value === null || value === undefined) return Object.freeze({ key })
  if (typeof value === 'object' && !Array.isArray(value)) return Object.freeze({ ...value, key })
  return Object.freeze({ key, value })
}


/** Turns a stored value into what a list view holds: its children in key order. */
export function toListItems(value: Json | undefined): ListItem[] {
  if (value === null || value === undefined || typeof value !== 'object') return []
  const entries: [string, Json][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v] as [string, Json]).filter(([, v]) => v !== null)
    : Object.entries(value).sort(([a], [b]) => compareKeys(a, b))
  return entries.map(([k, v]) => toNodeSnapshot(k, v))
}
