/** The stored form of a node: objects only (lists become index-keyed objects), no nulls, no empty objects. */
export type Stored = boolean | number | string | StoredObject
export interface StoredObject {
  [key: string]: Stored
}

export function isObject(v: Stored | null | undefined): v is StoredObject {
  return typeof v === 'object' && v !== null
}

/** Sets an own property, even for a key such as "__proto__" that plain assignment would treat specially. */
export function putChild(node: StoredObject, key: string, value: Stored): void {
  // plain assignment keeps the object fast; only "__proto__" would set the prototype instead
  if (key !== '__proto__') node[key] = value
  else Object.defineProperty(node, key, { value, writable: true, enumerable: true, configurable: true })
}

export function getIn(root: Stored | null, segments: readonly string[]): Stored | null {
  let node: Stored | null = root
  for (const s of segments) {
    if (!isObject(node)) return null
    node = Object.hasOwn(node, s) ? node[s] : null
  }
  return node
}

/**
 * Puts `value` at `segments` in place and returns the new root. Removing a node also removes
 * ancestors left empty, so an empty object is never stored.
 */
export function setIn(root: Stored | null, segments: readonly string[], value: Stored | null): Stored | null {
  if (segments.length === 0) return value
  if (value === null) {
    if (!isObject(root)) return root
    removeIn(root, segments, 0)
    return isEmpty(root) ? null : root
  }
  const top: StoredObject = isObject(root) ? root : {}
  let node = top
  for (let i = 0; i < segments.length - 1; i++) {
    const s = segments[i]
    const next: Stored | undefined = Object.hasOwn(node, s) ? node[s] : undefined
    if (isObject(next)) node = next
    else {
      const created: StoredObject = {}
      putChild(node, s, created)
      node = created
    }
  }
  putChild(node, segments[segments.length - 1], value)
  return top
}

/** Deletes the child at segments[i..] of `node`; true when `node` is left empty. */
function removeIn(node: StoredObject, segments: readonly string[], i: number): boolean {
  const s = segments[i]
  if (!Object.hasOwn(node, s)) return false
  if (i === segments.length - 1) {
    delete node[s]
  } else {
    const child = node[s]
    if (!isObject(child)) return false
    if (removeIn(child, segments, i + 1)) delete node[s]
  }
  return isEmpty(node)
}

/** Without listing the keys: removing many children of one node would list it once per removal. */
function isEmpty(node: StoredObject): boolean {
  for (const _ in node) return false
  return true
}

/** A node's stored size in bytes of its JSON (UTF-8, escapes not counted); used for quotas and budgets. */
export function storedSize(v: Stored | null): number {
  return sizeUpTo(v, Infinity)
}

/** The stored size of `v`, or some number over `cap` as soon as the walk passes it: a check that costs at most `cap`. */
export function sizeUpTo(v: Stored | null, cap: number): number {
  if (v === null) return 0
  switch (typeof v) {
    case 'string':
      return Buffer.byteLength(v) + 2
    case 'number':
      return String(v).length
    case 'boolean':
      return v ? 4 : 5
    default: {
      let n = 2
      for (const k in v) {
        n += Buffer.byteLength(k) + 4 + sizeUpTo(v[k], cap - n)
        if (n > cap) return n
      }
      return n
    }
  }
}
