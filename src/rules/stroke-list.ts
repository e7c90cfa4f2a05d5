import type { StoredStroke } from './room-record'
import { listOf } from './stored-list'

/** One sampled point of a stroke: layout pixels within the pad, `time` in milliseconds. */
export interface StrokePoint {
  x: number
  y: number
  time: number
}

export interface Stroke {
  color: string
  points: StrokePoint[]
}

/** A pad's content: the strokes since its last clear or redraw, in drawing order. */
export type StrokeList = Stroke[]

/** 0.1 px is below what a finger or a screen can tell apart. */
const SCALE = 10
/** The most points one picture draws: a bound on what a phone from the network can make us do. */
export const MAX_POINTS = 200_000
const MAX_COLOR_LENGTH = 64
const DEFAULT_COLOR = 'rgb(0,0,0)'

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
const DIGIT_VALUE = new Map([...DIGITS].map((c, i) => [c, i]))

/** Base-64 variable-length digits: five bits each, the sixth says more follow. */
function writeUnsigned(out: string[], n: number) {
  do {
    let digit = n & 31
    n = Math.floor(n / 32)
    if (n > 0) digit |= 32
    out.push(DIGITS[digit])
  } while (n > 0)
}

function writeSigned(out: string[], n: number) {
  writeUnsigned(out, n < 0 ? -2 * n - 1 : 2 * n)
}

/** Reads the numbers of a packed text; stops at the first character that is not a digit of ours. */
function readNumbers(text: string): number[] {
  const out: number[] = []
  let value = 0
  let factor = 1
  for (const c of text) {
    const d = DIGIT_VALUE.get(c)
    if (d === undefined || factor > 2 ** 35) break
    value += (d & 31) * factor
    if (d & 32) factor *= 32
    else {
      out.push(value)
      value = 0
      factor = 1
    }
  }
  return out
}

const whole = (v: number) => (Number.isFinite(v) ? Math.round(v) : 0)

const unzig = (n: number) => (n % 2 === 1 ? -(n + 1) / 2 : n / 2)

/**
 * Packs a stroke's points into one text: the first point's x and y, then for every further point
 * the steps in x, y (tenths of a pixel) and time (milliseconds). Time is kept because the pen's
 * width follows its speed.
 */
export function packPoints(points: readonly StrokePoint[]): string {
  const out: string[] = []
  let px = 0
  let py = 0
  let pt = points.length ? whole(points[0].time) : 0
  points.forEach((p, i) => {
    const x = whole(p.x * SCALE)
    const y = whole(p.y * SCALE)
    const t = whole(p.time)
    writeSigned(out, x - px)
    writeSigned(out, y - py)
    // time never runs backwards in a stroke
    if (i > 0) writeUnsigned(out, Math.max(0, t - pt))
    px = x
    py = y
    pt = Math.max(pt, t)
  })
  return out.join('')
}

/** The points of a packed text, times counted from 0 at the first point; an incomplete tail is dropped. */
export function unpackPoints(text: string, limit = MAX_POINTS): StrokePoint[] {
  const n = readNumbers(text)
  const points: StrokePoint[] = []
  if (n.length < 2) return points
  let x = unzig(n[0])
  let y = unzig(n[1])
  let t = 0
  points.push({ x: x / SCALE, y: y / SCALE, time: t })
  for (let i = 2; i + 2 < n.length && points.length < limit; i += 3) {
    x += unzig(n[i])
    y += unzig(n[i + 1])
    t += n[i + 2]
    points.push({ x: x / SCALE, y: y / SCALE, time: t })
  }
  return points
}

/** Most characters of one stored stroke's packed points: a bound the rules hold too. */
export const MAX_STROKE_CHARS = 8000

const unsignedLength = (n: number) => {
  let len = 1
  while (n >= 32) {
    n = Math.floor(n / 32)
    len++
  }
  return len
}
const signedLength = (n: number) => unsignedLength(n < 0 ? -2 * n - 1 : 2 * n)

/**
 * A stroke cut into pieces whose packed points fit `maxChars` each, so that none is refused and
 * nothing drawn is lost; each piece begins at the point where the one before ends, so the line
 * stays whole. A stroke that fits is its only piece. Counts exactly as `packPoints` writes.
 */
export function splitStroke(stroke: Stroke, maxChars = MAX_STROKE_CHARS): Stroke[] {
  const { points } = stroke
  const pieces: Stroke[] = []
  let start = 0
  let chars = 0
  let px = 0
  let py = 0
  let pt = 0
  const begin = (i: number) => {
    start = i
    px = whole(points[i].x * SCALE)
    py = whole(points[i].y * SCALE)
    pt = whole(points[i].time)
    chars = signedLength(px) + signedLength(py)
  }
  if (points.length) begin(0)
  for (let i = 1; i < points.length; i++) {
    const cost = (p: StrokePoint) => {
      const x = whole(p.x * SCALE)
      const y = whole(p.y * SCALE)
      return signedLength(x - px) + signedLength(y - py) + unsignedLength(Math.max(0, whole(p.time) - pt))
    }
    if (chars + cost(points[i]) > maxChars && i - 1 > start) {
      pieces.push({ color: stroke.color, points: points.slice(start, i) })
      begin(i - 1)
    }
    chars += cost(points[i])
    px = whole(points[i].x * SCALE)
    py = whole(points[i].y * SCALE)
    pt = Math.max(pt, whole(points[i].time))
  }
  pieces.push({ color: stroke.color, points: points.slice(start) })
  return pieces
}

export function encodeStroke(stroke: Stroke): StoredStroke {
  return { color: stroke.color, points: packPoints(stroke.points) }
}

export function encodeStrokes(list: StrokeList): StoredStroke[] {
  return list.map(encodeStroke)
}

function plainPoints(value: unknown, limit: number): StrokePoint[] {
  const points: StrokePoint[] = []
  for (const p of listOf(value)) {
    if (points.length >= limit) break
    if (!p || typeof p !== 'object') continue
    const { x, y, time } = p as Record<string, unknown>
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) continue
    points.push({ x, y, time: typeof time === 'number' && Number.isFinite(time) ? time : 0 })
  }
  return points
}

/**
 * One stored stroke, packed (ours) or as a plain point list (older builds); undefined when it holds
 * no readable point. Never throws: an unreadable tail is cut off, at most `limit` points are read.
 */
export function decodeStroke(value: unknown, limit = MAX_POINTS): Stroke | undefined {
  if (!value || typeof value !== 'object') return undefined
  const { color, points } = value as Record<string, unknown>
  const decoded = typeof points === 'string' ? unpackPoints(points, limit) : plainPoints(points, limit)
  if (decoded.length === 0) return undefined
  const usable = typeof color === 'string' && color.length > 0 && color.length <= MAX_COLOR_LENGTH
  return { color: usable ? color : DEFAULT_COLOR, points: decoded }
}

/**
 * The strokes that `img` holds. Whatever arrives from the network, this never throws: strokes that
 * cannot be read are passed over, and a stroke's unreadable tail is cut off.
 */
export function decodeStrokes(value: unknown): StrokeList {
  const list: StrokeList = []
  let budget = MAX_POINTS
  for (const s of listOf(value)) {
    if (budget <= 0) break
    const stroke = decodeStroke(s, budget)
    if (!stroke) continue
    budget -= stroke.points.length
    list.push(stroke)
  }
  return list
}

/** The index of a stroke kept as child `img/<n>`; undefined for any other key. */
export function strokeIndex(key: string): number | undefined {
  return /^(0|[1-9]\d{0,8})$/.test(key) ? Number(key) : undefined
}
