import { MAX_POINTS, packPoints, unpackPoints, type Stroke, type StrokePoint } from './stroke-list'

/**
 * The stroke in progress travels as chunks under `live/<PIN>`, keyed 0, 1, 2, ...: chunk 0 is the
 * head `{ color, n, p }` (the stroke's index in `img`, its colour and first points), every later one
 * the packed points drawn since. A later chunk starts at the last point already sent, so its steps
 * and times go on from there; each point travels once (plus one per chunk), and a phone that opens
 * the node mid-stroke reads the stroke so far from the chunks it finds.
 */
export type LiveHead = {
  color: string
  n: number
  p: string
}

/** Most chunks one stroke may have, and most characters in one: bounds that the rules hold too. */
export const MAX_LIVE_CHUNKS = 1000
export const MAX_LIVE_CHUNK_CHARS = 1000
/** Points per chunk when a backlog is sent at once (a phone back online mid-stroke): well inside the chunk bound. */
const POINTS_PER_CHUNK = 100

/**
 * The chunks that carry the points of `stroke` from `sent` on, keyed as they go under the stroke's
 * node (`chunks` already sent): none when nothing is new or the stroke has run out of chunks.
 */
export function nextLiveChunks(stroke: Stroke, index: number, sent: number, chunks: number): [string, LiveHead | string][] {
  const out: [string, LiveHead | string][] = []
  let from = sent
  let key = chunks
  while (from < stroke.points.length && key < MAX_LIVE_CHUNKS) {
    const start = from === 0 ? 0 : from - 1
    const end = Math.min(stroke.points.length, start + POINTS_PER_CHUNK)
    const p = packPoints(stroke.points.slice(start, end))
    out.push([String(key), key === 0 ? { color: stroke.color, n: index, p } : p])
    from = end
    key++
  }
  return out
}

/** The head of a stroke in progress, when `value` is one. */
export function liveHeadOf(value: unknown): LiveHead | undefined {
  if (!value || typeof value !== 'object') return undefined
  const { color, n, p } = value as Record<string, unknown>
  if (typeof p !== 'string' || typeof n !== 'number' || !Number.isInteger(n) || n < 0) return undefined
  return { color: typeof color === 'string' && color.length > 0 && color.length <= 64 ? color : 'rgb(0,0,0)', n, p }
}

/** A stroke in progress as it is put together from its chunks, one at a time. */
export interface LiveStroke {
  readonly index: number
  readonly stroke: Stroke
  /** Key of the next chunk it expects. */
  readonly next: number
}

/** Starts a stroke in progress from its head chunk. */
export function startLiveStroke(head: LiveHead): LiveStroke {
  return { index: head.n, stroke: { color: head.color, points: unpackPoints(head.p) }, next: 1 }
}

/** Appends the next chunk's points in place; false when the chunk is unreadable (the reader then starts over). */
export function appendLiveChunk(live: LiveStroke, chunk: unknown): boolean {
  if (typeof chunk !== 'string') return false
  const points = live.stroke.points as StrokePoint[]
  const last = points[points.length - 1]
  const more = unpackPoints(chunk, MAX_POINTS - points.length + 1)
  if (!last || more.length === 0) return false
  // the chunk's first point is the last one already held; times count from it
  for (let i = 1; i < more.length; i++) points.push({ x: more[i].x, y: more[i].y, time: last.time + more[i].time })
  ;(live as { next: number }).next++
  return true
}

/** The stroke in progress from all its chunks by key (a phone that opens the node mid-stroke). */
export function liveStrokeOf(chunks: ReadonlyMap<string, unknown>): LiveStroke | undefined {
  const head = liveHeadOf(chunks.get('0'))
  if (!head) return undefined
  const live = startLiveStroke(head)
  while (chunks.has(String(live.next))) if (!appendLiveChunk(live, chunks.get(String(live.next)))) break
  return live
}
