import { RequestError } from './errors'
import { getIn, isObject, putChild, type Stored, type StoredObject } from './stored-tree'

/**
 * An ordered, ranged or limited read of a node's children, as the SDK sends it (`q` of a listen
 * or a one-shot read). Nodes carry no priority here, so ordering by priority orders by key.
 */
export interface QuerySpec {
  index: { kind: 'priority' | 'key' | 'value' } | { kind: 'child'; path: string[] }
  start?: Bound
  end?: Bound
  limit?: { count: number; fromLeft: boolean }
}

interface Bound {
  value: Stored | null
  /** A child's key, or the ends of the key order. */
  name: string | typeof MIN_NAME | typeof MAX_NAME
  inclusive: boolean
}

/** The SDK's names for the ends of the key order. */
const MIN_NAME = '[MIN_NAME]'
const MAX_NAME = '[MAX_NAME]'

const QUERY_FIELDS = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i'])

/** Reads the SDK's query object; null for a plain read of the whole node. */
export function parseQuery(raw: unknown): QuerySpec | null {
  if (raw === undefined || raw === null) return null
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new RequestError('invalid_request', 'query must be an object')
  const q = raw as Record<string, unknown>
  const keys = Object.keys(q)
  if (keys.length === 0) return null
  for (const k of keys) if (!QUERY_FIELDS.has(k)) throw new RequestError('unsupported', `query field ${JSON.stringify(k.slice(0, 20))} is not served by this server`)
  const spec: QuerySpec = { index: parseIndex(q.i) }
  if (Object.hasOwn(q, 'sp')) spec.start = parseBound(q.sp, q.sn, q.sin, MIN_NAME)
  if (Object.hasOwn(q, 'ep')) spec.end = parseBound(q.ep, q.en, q.ein, MAX_NAME)
  if (Object.hasOwn(q, 'l')) {
    const count = q.l
    if (!Number.isSafeInteger(count) || (count as number) < 1) throw new RequestError('invalid_request', 'query limit must be a whole number above 0')
    if (q.vf !== 'l' && q.vf !== 'r') throw new RequestError('invalid_request', 'query limit without a side')
    spec.limit = { count: count as number, fromLeft: q.vf === 'l' }
  }
  return spec
}

function parseIndex(raw: unknown): QuerySpec['index'] {
  if (raw === undefined || raw === '.priority') return { kind: 'priority' }
  if (raw === '.key') return { kind: 'key' }
  if (raw === '.value') return { kind: 'value' }
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 768) throw new RequestError('invalid_request', 'query index must be a child path')
  const path = raw.split('/').filter(Boolean)
  if (path.length === 0 || path.some((s) => s.startsWith('.') || /[[\]#$]/.test(s))) throw new RequestError('invalid_request', 'query index must be a child path')
  return { kind: 'child', path }
}

function parseBound(value: unknown, name: unknown, inclusive: unknown, end: string): Bound {
  if (value !== null && typeof value !== 'string' && typeof value !== 'boolean' && !(typeof value === 'number' && Number.isFinite(value))) {
    throw new RequestError('invalid_request', 'query bounds must be text, numbers, booleans or null')
  }
  if (name !== undefined && typeof name !== 'string') throw new RequestError('invalid_request', 'query bound name must be text')
  return { value, name: name ?? end, inclusive: inclusive !== false }
}

/** The children of `node` the query selects, as the SDK expects them back (null for none). */
export function runQuery(node: Stored | null, spec: QuerySpec): Stored | null {
  if (!isObject(node)) return null
  const items = Object.keys(node).map((key) => ({ key, value: indexedValue(node, key, spec.index) }))
  items.sort((a, b) => compareItems(a, b, spec.index))
  let kept = items.filter((item) => inRange(item, spec))
  if (spec.limit && kept.length > spec.limit.count) kept = spec.limit.fromLeft ? kept.slice(0, spec.limit.count) : kept.slice(kept.length - spec.limit.count)
  if (kept.length === 0) return null
  const out: StoredObject = {}
  for (const item of kept) putChild(out, item.key, node[item.key])
  return out
}

interface Item {
  key: string
  value: Stored | null
}

function indexedValue(node: StoredObject, key: string, index: QuerySpec['index']): Stored | null {
  switch (index.kind) {
    case 'priority':
      return null
    case 'key':
      return key
    case 'value':
      return node[key]
    case 'child':
      return getIn(node[key], index.path)
  }
}

function compareItems(a: Item, b: Item, index: QuerySpec['index']): number {
  if (index.kind === 'key') return nameCompare(a.key, b.key)
  return compareValues(a.value, b.value) || nameCompare(a.key, b.key)
}

function inRange(item: Item, spec: QuerySpec): boolean {
  if (spec.start) {
    const c = compareToBound(item, spec.start, spec.index)
    if (c < 0 || (c === 0 && !spec.start.inclusive)) return false
  }
  if (spec.end) {
    const c = compareToBound(item, spec.end, spec.index)
    if (c > 0 || (c === 0 && !spec.end.inclusive)) return false
  }
  return true
}

function compareToBound(item: Item, bound: Bound, index: QuerySpec['index']): number {
  // ordered by key, the bound's value is the key
  if (index.kind === 'key') return typeof bound.value === 'string' ? nameCompare(item.key, bound.value) : 1
  if (index.kind === 'priority') return compareValues(null, bound.value) || nameCompare(item.key, bound.name)
  return compareValues(item.value, bound.value) || nameCompare(item.key, bound.name)
}

/** The database's order of values: absent, false, true, numbers, text, then objects (all equal). */
function compareValues(a: Stored | null, b: Stored | null): number {
  const ra = rank(a)
  const rb = rank(b)
  if (ra !== rb) return ra - rb
  if (typeof a === 'number' && typeof b === 'number') return a - b
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0
  return 0
}

function rank(v: Stored | null): number {
  if (v === null) return 0
  if (v === false) return 1
  if (v === true) return 2
  if (typeof v === 'number') return 3
  if (typeof v === 'string') return 4
  return 5
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/

function asInteger(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null
  const n = Number(key)
  return n >= -2147483648 && n <= 2147483647 ? n : null
}

/** Key order: the two ends, then 32-bit integer keys by value, then the rest as text. */
function nameCompare(a: string, b: string): number {
  if (a === b) return 0
  if (a === MIN_NAME || b === MAX_NAME) return -1
  if (b === MIN_NAME || a === MAX_NAME) return 1
  const ia = asInteger(a)
  const ib = asInteger(b)
  if (ia !== null) return ib !== null ? ia - ib || a.length - b.length : -1
  if (ib !== null) return 1
  return a < b ? -1 : 1
}
