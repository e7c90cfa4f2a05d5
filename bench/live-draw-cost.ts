// What one stroke in progress costs a watcher's main thread: the watchers' picture (the real
// canvas-picture and its pen library) on a canvas that counts what it is asked to draw, fed the
// stroke the way the network brings it, one chunk per 100 ms of drawing at 60 points a second.
// For strokes of 0.5, 3.5 and 7 s it reports per stroke the dots drawn and the milliseconds spent,
// median and p99 over the runs, and whether the cost per point stays flat as strokes grow longer.
import { createCanvasPicture, type PictureElements } from '../src/pages/shared/table-game/canvas-picture'
import type { Stroke, StrokePoint } from '../src/rules/stroke-list'

const STROKES_S = [0.5, 3.5, 7]
const POINTS_PER_S = 60
const CHUNK_MS = 100
const RUNS = Number(process.env.BENCH_DRAW_RUNS ?? 40)
/** A stroke 14 times as long may cost at most this much more per point than a short one. */
const TARGET_PER_POINT_GROWTH = 1.5

interface CountingCanvas {
  width: number
  height: number
  dataset: Record<string, string>
  style: Record<string, string>
  dots: number
}

/** A canvas that draws nothing and counts the pen library's dots (one `arc` each). */
function countingCanvas(): CountingCanvas {
  const noop = () => {}
  const canvas: CountingCanvas & Record<string, unknown> = { width: 300, height: 150, dataset: {}, style: {}, dots: 0 }
  const ctx = {
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    lineCap: 'butt',
    globalCompositeOperation: 'source-over',
    scale: noop,
    save: noop,
    restore: noop,
    clearRect: noop,
    fillRect: noop,
    beginPath: noop,
    closePath: noop,
    moveTo: noop,
    lineTo: noop,
    fill: noop,
    stroke: noop,
    arc: () => void canvas.dots++,
  }
  Object.assign(canvas, { getContext: () => ctx, addEventListener: noop, removeEventListener: noop, ownerDocument: globalThis.document })
  return canvas
}

/** The few browser globals the picture and its pen library reach for. */
function stubBrowser() {
  const define = (name: string, value: unknown) => Object.defineProperty(globalThis, name, { value, configurable: true, writable: true })
  const doc = { createElement: () => countingCanvas() }
  define('document', doc)
  define('window', { PointerEvent: class {}, EventTarget, addEventListener() {}, removeEventListener() {}, devicePixelRatio: 1, document: doc })
  define('navigator', { userAgent: 'bench' })
  define('ResizeObserver', class { observe() {} disconnect() {} })
  define('requestAnimationFrame', () => 0)
  define('cancelAnimationFrame', () => {})
}

/** A wavy finger stroke of `seconds` at 60 points a second. */
function fingerStroke(seconds: number): StrokePoint[] {
  const n = Math.round(seconds * POINTS_PER_S)
  return Array.from({ length: n }, (_, i) => ({ x: 40 + ((i * 3.7) % 620) + Math.sin(i / 4) * 9, y: 150 + Math.cos(i / 7) * 110, time: (i * 1000) / POINTS_PER_S }))
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]

/** Dots and milliseconds one watcher spends on strokes of each length, from the first chunk to the finished stroke. */
export function measureLiveDrawCost(): boolean {
  stubBrowser()
  const el = { area: { clientWidth: 412, clientHeight: 300 }, frame: { style: {} }, base: countingCanvas(), live: countingCanvas() }
  const picture = createCanvasPicture(el as unknown as PictureElements, { minWidth: 1, maxWidth: 5 }, () => 2.625)
  picture.setSize({ width: 700, height: 300 })
  const perChunk = (POINTS_PER_S * CHUNK_MS) / 1000
  const rows: { seconds: number; points: number; dots: number; ms: number[] }[] = []
  for (const seconds of STROKES_S) {
    const points = fingerStroke(seconds)
    const ms: number[] = []
    let dots = 0
    for (let run = 0; run < RUNS; run++) {
      picture.show([])
      const before = el.live.dots
      const started = performance.now()
      const live: Stroke = { color: 'rgb(0,0,0)', points: [] }
      for (let at = 0; at < points.length; at += perChunk) {
        live.points.push(...points.slice(at, at + perChunk))
        picture.setLive(live)
      }
      ms.push(performance.now() - started)
      dots = el.live.dots - before
    }
    rows.push({ seconds, points: points.length, dots, ms: ms.sort((a, b) => a - b) })
  }
  console.log(`\nwatcher's live layer per stroke (chunks of ${perChunk} points every ${CHUNK_MS} ms, ${RUNS} runs each)`)
  for (const r of rows) {
    console.log(
      `  ${r.seconds} s stroke (${r.points} points): ${r.dots} dots drawn (${(r.dots / r.points).toFixed(1)} a point), ` +
        `${percentile(r.ms, 50).toFixed(2)} ms median, ${percentile(r.ms, 99).toFixed(2)} ms p99`,
    )
  }
  const first = rows[0]
  const last = rows[rows.length - 1]
  const growth = last.dots / last.points / (first.dots / first.points)
  const ok = growth <= TARGET_PER_POINT_GROWTH
  console.log(`  dots per point, ${last.seconds} s against ${first.seconds} s: ×${growth.toFixed(2)} (target ≤ ×${TARGET_PER_POINT_GROWTH}) ${ok ? 'ok' : 'MISSED'}`)
  picture.destroy()
  return ok
}
