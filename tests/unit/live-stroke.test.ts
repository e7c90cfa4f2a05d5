import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { appendLiveChunk, liveHeadOf, liveStrokeOf, MAX_LIVE_CHUNK_CHARS, nextLiveChunks, startLiveStroke, type LiveHead, type LiveStroke } from '../../src/rules/live-stroke'
import { packPoints, unpackPoints, type Stroke } from '../../src/rules/stroke-list'
import { createMemoryBackend } from '../../src/services/realtime/memory-realtime-store'
import { openRules } from '../../src/shared/rules/shipped-rules'
import { followLiveStroke } from '../../src/pages/shared/table-game/live-stroke-view'

/** A wavy stroke of `n` points, 16 ms apart, with a pause in it. */
const wavy = (n: number): Stroke => ({
  color: 'rgb(10,20,30)',
  points: Array.from({ length: n }, (_, i) => ({ x: 50 + i * 1.3 + Math.sin(i / 4) * 20, y: 80 + Math.cos(i / 5) * 30, time: 16 * i + (i > n / 2 ? 400 : 0) })),
})

/** Sends the stroke as the drawer does, `step` new points at a time; returns every chunk by key. */
function send(stroke: Stroke, step: number): Map<string, LiveHead | string> {
  const chunks = new Map<string, LiveHead | string>()
  for (let sent = 0; sent < stroke.points.length; ) {
    const upTo = Math.min(sent + step, stroke.points.length)
    for (const [k, v] of nextLiveChunks({ ...stroke, points: stroke.points.slice(0, upTo) }, 7, sent, chunks.size)) chunks.set(k, v)
    sent = upTo
  }
  return chunks
}

/** The stroke as its finished form stores it: what the reader must match. */
const asStored = (s: Stroke) => ({ color: s.color, points: unpackPoints(packPoints(s.points)) })

describe('the stroke in progress as chunks', () => {
  test.each([
    ['one point at a time', 1, 40],
    ['a few points per chunk', 3, 120],
    ['a backlog sent at once after a gap', 400, 400],
    ['a single point', 1, 1],
  ])('%s: read chunk by chunk, or all at once mid-stroke, it is the stroke as finished', (_, step, n) => {
    const stroke = wavy(n)
    const chunks = send(stroke, step)
    for (const c of chunks.values()) expect(typeof c === 'string' ? c.length : c.p.length).toBeLessThanOrEqual(MAX_LIVE_CHUNK_CHARS)
    const one: LiveStroke = startLiveStroke(liveHeadOf(chunks.get('0'))!)
    for (let k = 1; k < chunks.size; k++) expect(appendLiveChunk(one, chunks.get(String(k)))).toBe(true)
    expect(one.index).toBe(7)
    expect(one.stroke).toEqual(asStored(stroke))
    expect(liveStrokeOf(chunks)?.stroke).toEqual(asStored(stroke))
  })

  // regression: the whole stroke so far was rewritten at every publication, so its bytes grew with the square of its length
  test('the bytes sent grow linearly with the points', () => {
    const bytesPerPoint = (n: number) => {
      const chunks = send(wavy(n), 3)
      return [...chunks.values()].reduce((sum, c) => sum + JSON.stringify(c).length, 0) / n
    }
    const short = bytesPerPoint(60)
    const long = bytesPerPoint(1200)
    expect(long).toBeLessThan(short * 1.25)
    // against the finished stroke: a few bytes per chunk of overhead, never the stroke again
    expect(bytesPerPoint(1200)).toBeLessThan((packPoints(wavy(1200).points).length / 1200) * 3)
  })

  test.each([
    ['not a head', { color: 'red', p: 'AB' }],
    ['a negative index', { color: 'red', n: -1, p: 'AB' }],
  ])('a head that is %s is not read', (_, value) => {
    expect(liveHeadOf(value)).toBeUndefined()
  })
})

describe('following the stroke in progress', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test('a watcher that opens mid-stroke sees the stroke so far, then every new chunk; a new stroke and the removal replace it', async () => {
    const backend = createMemoryBackend({ delay: 10, rules: openRules() })
    const [drawer, watcher] = [backend.connect(), backend.connect()]
    const stroke = wavy(30)
    const chunks = send(stroke, 5)
    const entries = [...chunks]
    void drawer.ref('live/1').set(Object.fromEntries(entries.slice(0, 3)))
    await vi.advanceTimersByTimeAsync(50)

    const seen: (Stroke | undefined)[] = []
    const stop = followLiveStroke(watcher.ref('live/1'), (live) => seen.push(live && { ...live.stroke, points: [...live.stroke.points] }))
    await vi.advanceTimersByTimeAsync(50)
    expect(seen.at(-1)?.points).toHaveLength(15)
    for (const [k, v] of entries.slice(3)) void drawer.ref('live/1').update({ [k]: v })
    await vi.advanceTimersByTimeAsync(50)
    expect(seen.at(-1)).toEqual(asStored(stroke))

    const next = wavy(4)
    void drawer.ref('live/1').set(Object.fromEntries(nextLiveChunks(next, 8, 0, 0)))
    await vi.advanceTimersByTimeAsync(50)
    expect(seen.at(-1)).toEqual(asStored(next))
    void drawer.ref('live/1').remove()
    await vi.advanceTimersByTimeAsync(50)
    expect(seen.at(-1)).toBeUndefined()
    stop()
  })
})
