import type { Json } from './realtime-store'

/** A stored tree: objects only (lists are kept as objects with index keys), no nulls, no empty objects. */
export type StoredValue = boolean | number | string | { [key: string]: StoredValue }

export function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0)
}

/** The stored form of a value: lists become objects with index keys, nulls and empty nodes vanish. */
export function normalize(value: Json | undefined): StoredValue | null {
  if (value === null || value === undefined) return null
  if (typeof value !== 'object') return value
  const out: { [key: string]: StoredValue } = {}
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value)
  for (const [k, v] of entries) {
    const n = normalize(v)
    if (n !== null) out[k] = n
  }
  return Object.keys(out).length ? out : null
}

/** The value as a reader sees it: an object whose keys are all small integers reads as a list. */
export function present(value: StoredValue | null | undefined): Json {
  if (value === null || value === undefined) return null
  if (typeof value !== 'object') return value
  const keys = Object.keys(value)
  let max = -1
  let allIntegers = true
  for (const k of keys) {
    if (!/^(0|[1-9]\d{0,8})$/.test(k)) { allIntegers = false; break }
    max = Math.max(max, Number(k))
  }
  if (allIntegers && keys.length > 0 && max < 2 * keys.length) {
    const list: Json[] = new Array(max + 1).fill(null)
    for (const k of keys) list[Number(k)] = present(value[k])
    return list
  }
  const out: { [key: string]: Json } = {}
  for (const k of keys) out[k] = present(value[k])
  return out
}

const presented = new WeakMap<object, Json>()

/**
 * `present` for live views: stored branches are never changed in place (a write copies the path
 * it changes), so each branch is presented once, frozen, and shared by every view that shows it.
 */
export function presentShared(value: StoredValue | null | undefined): Json {
  if (value === null || value === undefined || typeof value !== 'object') return present(value)
  const known = presented.get(value)
  if (known !== undefined) return known
  const keys = Object.keys(value)
  let max = -1
  let allIntegers = true
  for (const k of keys) {
    if (!/^(0|[1-9]\d{0,8})$/.test(k)) { allIntegers = false; break }
    max = Math.max(max, Number(k))
  }
  let out: Json
  if (allIntegers && keys.length > 0 && max < 2 * keys.length) {
    const list: Json[] = new Array(max + 1).fill(null)
    for (const k of keys) list[Number(k)] = presentShared(value[k])
    out = list
  } else {
    const obj: { [key: string]: Json } = {}
    for (const k of keys) obj[k] = presentShared(value[k])
    out = obj
  }
  Object.freeze(out)
  presented.set(value, out)
  return out
}

/** The node without the named children (null when nothing is left). */
export function withoutChildren(value: StoredValue | null, without: ReadonlySet<string> | undefined): StoredValue | null {
  if (!without?.size || value === null || typeof value !== 'object') return value
  const out: { [key: string]: StoredValue } = {}
  for (const k of Object.keys(value)) if (!without.has(k)) out[k] = value[k]
  return Object.keys(out).length ? out : null
}

export function getAt(root: StoredValue | null, segments: readonly string[]): StoredValue | null {
  let node: StoredValue | null = root
  for (const s of segments) {
    if (node === null || typeof node !== 'object') return null
    node = node[s] ?? null
  }
  return node
}

/** Returns a new root with `value` (already normalised) at `segments`; untouched branches are shared. */
export function setAt(root: StoredValue | null, segments: readonly string[], value: StoredValue | null): StoredValue | null {
  if (segments.length === 0) return value
  const [head, ...rest] = segments
  const base: { [key: string]: StoredValue } = root !== null && typeof root === 'object' ? root : {}
  const next = setAt(base[head] ?? null, rest, value)
  const copy = { ...base }
  if (next === null) delete copy[head]
  else copy[head] = next
  return Object.keys(copy).length ? copy : null
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  const ka = Object.keys(a)
  const kb = Object.keys(b)
  if (ka.length !== kb.length) return false
  for (const k of ka) if (!deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false
  return true
}
