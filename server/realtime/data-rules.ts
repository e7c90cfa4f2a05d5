import { RequestError } from './errors'
import { putChild, type Stored, type StoredObject } from './stored-tree'

/** Data rules of the hosted service that the SDK relies on. */
export const MAX_DEPTH = 32
export const MAX_KEY_BYTES = 768
export const MAX_STRING_BYTES = 10 * 1024 * 1024

const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/

/** The SDK's priorities are refused outright: stored, they would change its ordering and hashes. */
export const PRIORITY_REFUSED = 'priorities are not stored by this server'

export function checkKey(key: string): void {
  if (key === '.priority') throw new RequestError('unsupported', PRIORITY_REFUSED)
  if (key.length === 0 || INVALID_KEY.test(key)) {
    throw new RequestError('invalid_request', `invalid key ${JSON.stringify(key.slice(0, 64))}`)
  }
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key) > MAX_KEY_BYTES) {
    throw new RequestError('invalid_request', `key longer than ${MAX_KEY_BYTES} bytes`)
  }
}

/** Parses a request path ("/a/b", "a/b" or "/" for the root) into checked segments. */
export function parsePath(raw: unknown): string[] {
  if (typeof raw !== 'string') throw new RequestError('invalid_request', 'path must be a string')
  const segments: string[] = []
  let start = 0
  for (let i = 0; i <= raw.length; i++) {
    if (i < raw.length && raw.charCodeAt(i) !== 47) continue
    if (i > start) {
      if (segments.length === MAX_DEPTH) throw new RequestError('invalid_request', `path deeper than ${MAX_DEPTH}`)
      const segment = raw.slice(start, i)
      checkKey(segment)
      segments.push(segment)
    }
    start = i + 1
  }
  return segments
}

/** Refuses writes under `/.info`, which belongs to each client. */
export function checkWritable(raw: unknown): void {
  if (typeof raw === 'string' && /^\/*\.info(\/|$)/.test(raw)) {
    throw new RequestError('permission_denied', '.info is not writable')
  }
}

/** What server values resolve against: the time of the write and the node's current value. */
export interface ServerValueContext {
  now: number
  current(segments: readonly string[]): Stored | null
}

/**
 * Turns a client value into its stored form: lists become index-keyed objects, nulls and empty
 * objects vanish, server values are resolved. Throws on a priority, which this server does not
 * keep, and on anything the hosted service refuses (bad keys, too deep, non-finite numbers,
 * oversized strings).
 */
export function toStored(value: unknown, at: readonly string[], ctx: ServerValueContext): Stored | null {
  return convert(value, [...at], ctx)
}

function convert(value: unknown, path: string[], ctx: ServerValueContext): Stored | null {
  if (value === null || value === undefined) return null
  switch (typeof value) {
    case 'boolean':
      return value
    case 'number':
      if (!Number.isFinite(value)) throw new RequestError('invalid_request', 'numbers must be finite')
      return value
    case 'string':
      if (value.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(value) > MAX_STRING_BYTES) {
        throw new RequestError('too_big', `string longer than ${MAX_STRING_BYTES} bytes`)
      }
      return value
    case 'object':
      break
    default:
      throw new RequestError('invalid_request', `unsupported value type ${typeof value}`)
  }
  if (Array.isArray(value)) return convertList(value, path, ctx)
  const obj = value as Record<string, unknown>
  if (Object.hasOwn(obj, '.sv')) return resolveServerValue(obj['.sv'], path, ctx)
  if (Object.hasOwn(obj, '.priority')) throw new RequestError('unsupported', PRIORITY_REFUSED)
  if (Object.hasOwn(obj, '.value')) {
    if (Object.keys(obj).some((k) => k[0] !== '.')) {
      throw new RequestError('invalid_request', '".value" next to other children')
    }
    return convert(obj['.value'], path, ctx)
  }
  return convertObject(obj, path, ctx)
}

function convertChild(child: unknown, key: string, path: string[], ctx: ServerValueContext): Stored | null {
  path.push(key)
  if (path.length > MAX_DEPTH) throw new RequestError('invalid_request', `data deeper than ${MAX_DEPTH}`)
  const stored = convert(child, path, ctx)
  path.pop()
  return stored
}

/** A list becomes an object keyed by index. */
function convertList(list: readonly unknown[], path: string[], ctx: ServerValueContext): Stored | null {
  const out: StoredObject = {}
  let empty = true
  for (let i = 0; i < list.length; i++) {
    const key = String(i)
    const stored = convertChild(list[i], key, path, ctx)
    if (stored !== null) {
      out[key] = stored
      empty = false
    }
  }
  return empty ? null : out
}

/**
 * An object already in stored form is kept as it came (the request owns it and nothing else
 * refers to it), so a large write is not copied; it is copied from the first child that differs.
 */
function convertObject(obj: Record<string, unknown>, path: string[], ctx: ServerValueContext): Stored | null {
  const keys = Object.keys(obj)
  let copy: StoredObject | null = null
  let empty = true
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]
    const child = obj[key]
    checkKey(key)
    const stored = convertChild(child, key, path, ctx)
    if (copy === null && (stored === null || stored !== child)) {
      copy = {}
      for (let j = 0; j < i; j++) putChild(copy, keys[j], obj[keys[j]] as Stored)
    }
    if (stored !== null) {
      empty = false
      if (copy !== null) putChild(copy, key, stored)
    }
  }
  return empty ? null : (copy ?? (obj as StoredObject))
}

function resolveServerValue(op: unknown, path: readonly string[], ctx: ServerValueContext): Stored {
  if (op === 'timestamp') return ctx.now
  if (typeof op === 'object' && op !== null && Object.hasOwn(op, 'increment')) {
    const delta = (op as { increment: unknown }).increment
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw new RequestError('invalid_request', 'increment must be a number')
    const existing = ctx.current(path)
    return typeof existing === 'number' ? existing + delta : delta
  }
  throw new RequestError('invalid_request', `unknown server value ${JSON.stringify(op)?.slice(0, 64)}`)
}

/** A multi-location update: each key a relative path; none may contain another. */
export function parseMergeChildren(raw: unknown): [string, string[], unknown][] {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new RequestError('invalid_request', 'merge data must be an object')
  }
  const children: [string, string[], unknown][] = []
  const keys = new Set<string>()
  for (const rel in raw) {
    if (!Object.hasOwn(raw, rel)) continue
    const segments = parsePath(rel)
    if (segments.length === 0) throw new RequestError('invalid_request', 'empty merge path')
    const key = segments.length === 1 ? segments[0] : segments.join('/')
    // one location written twice in one update: which value would stand is not for the client to guess
    if (keys.has(key)) throw new RequestError('invalid_request', `merge path ${key.slice(0, 100)} given twice`)
    keys.add(key)
    children.push([key, segments, (raw as Record<string, unknown>)[rel]])
  }
  // each path's ancestors looked up as prefixes of its joined form: the cost is the paths' length
  for (const [key] of children) {
    for (let i = key.indexOf('/'); i > 0; i = key.indexOf('/', i + 1)) {
      const prefix = key.slice(0, i)
      if (keys.has(prefix)) throw new RequestError('invalid_request', `merge path ${prefix.slice(0, 100)} contains ${key.slice(0, 100)}`)
    }
  }
  return children
}
