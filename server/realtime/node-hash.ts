import { createHash } from 'node:crypto'
import { isObject, type Stored } from './stored-tree'

/**
 * The hash the SDK computes over its cached copy of a node and sends with a transaction's put:
 * base64 SHA-1 over type-tagged leaves and key-ordered children, "" for an absent node.
 * Priorities are not stored here, so they never enter the hash.
 */
export function nodeHash(v: Stored | null): string {
  if (v === null) return ''
  if (!isObject(v)) {
    const text = typeof v === 'number' ? 'number:' + doubleToHex(v) : typeof v + ':' + String(v)
    return sha1(text)
  }
  let text = ''
  for (const key of Object.keys(v).sort(compareKeys)) {
    const h = nodeHash(v[key])
    if (h !== '') text += ':' + key + ':' + h
  }
  return text === '' ? '' : sha1(text)
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64')
}

const INTEGER_KEY = /^-?(0*)\d{1,10}$/

function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null
  const n = Number(key)
  return n >= -2147483648 && n <= 2147483647 ? n : null
}

/** Child order of the tree: 32-bit integer keys first, numerically, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0
  const ia = keyAsInt(a)
  const ib = keyAsInt(b)
  if (ia !== null) return ib !== null ? ia - ib || a.length - b.length : -1
  if (ib !== null) return 1
  return a < b ? -1 : 1
}

/**
 * The SDK's own rendering of a double as 16 hex digits. It is rebuilt step by step rather than read
 * from the float's bytes because the SDK's rounding differs for some values near powers of two.
 */
function doubleToHex(value: number): string {
  const ebits = 11
  const fbits = 52
  const bias = (1 << (ebits - 1)) - 1
  let v = value
  let s: boolean
  let e: number
  let f: number
  if (v === 0) {
    e = 0
    f = 0
    s = 1 / v === -Infinity
  } else {
    s = v < 0
    v = Math.abs(v)
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias)
      e = ln + bias
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits))
    } else {
      e = 0
      f = Math.round(v / Math.pow(2, 1 - bias - fbits))
    }
  }
  const bits: number[] = []
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0)
    f = Math.floor(f / 2)
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0)
    e = Math.floor(e / 2)
  }
  bits.push(s ? 1 : 0)
  bits.reverse()
  const str = bits.join('')
  let hex = ''
  for (let i = 0; i < 64; i += 8) hex += parseInt(str.substr(i, 8), 2).toString(16).padStart(2, '0')
  return hex
}
