import type { PadKind, PadSize, PadSurface, PenPad, PenPadOptions } from '../../src/pages/draw-game/pen-pad'
import type { StrokeList, StrokePoint } from '../../src/rules/stroke-list'

/** A headless pen pad: strokes are drawn by the test; the "image" names what the canvas shows. */
export interface FakePenPad extends PenPad {
  readonly kind: PadKind
  readonly options: PenPadOptions
  readonly strokes: StrokeList
  readonly color: string
  readonly readOnly: boolean
  /** Backing store and scale as last set. */
  readonly backing: { width: number; height: number; scale: number }
  readonly size: PadSize
  /** A finger stroke: added in the pen colour, then the end-of-stroke listeners run. */
  stroke(points?: StrokePoint[]): void
}

/** What a fake image shows: each stroke as colour/points, e.g. "img:green/3,black/2"; "img:" is blank. */
export function imageOf(strokes: StrokeList): string {
  return 'img:' + strokes.map((s) => `${s.color}/${s.points.length}`).join(',')
}

export function createFakePenPad(kind: PadKind, options: PenPadOptions, layout: PadSize): FakePenPad {
  let strokes: StrokeList = []
  let color = options.penColor ?? 'black'
  let readOnly = false
  let size = { ...layout }
  let backing = { ...layout, scale: 1 }
  const listeners = new Set<() => void>()
  let t = 1000
  return {
    kind,
    options,
    get strokes() {
      return strokes
    },
    get color() {
      return color
    },
    get readOnly() {
      return readOnly
    },
    get backing() {
      return backing
    },
    get size() {
      return size
    },
    onEnd(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    toData: () => strokes.map((s) => ({ color: s.color, points: s.points.map((p) => ({ ...p })) })),
    fromData(list) {
      strokes = list.map((s) => ({ color: s.color, points: [...s.points] }))
    },
    clear() {
      strokes = []
    },
    setReadOnly(value) {
      readOnly = value
    },
    setColor(c) {
      color = c
    },
    toImage: () => imageOf(strokes),
    layoutSize: () => ({ ...size }),
    scaleBacking(ratio) {
      backing = { width: size.width * ratio, height: size.height * ratio, scale: ratio }
    },
    setFixedSize(s) {
      size = { ...s }
      backing = { ...s, scale: 1 }
    },
    destroy() {
      listeners.clear()
    },
    stroke(points) {
      if (readOnly) return
      const pts = points ?? [0, 1, 2].map((i) => ({ x: 10 + 7 * i + strokes.length, y: 20 + 3 * i, time: (t += 16) }))
      strokes = [...strokes, { color, points: pts }]
      for (const l of [...listeners]) l()
    },
  }
}

/** A view's canvases as the page sees them: the drawer's pad of `layout` size, the hidden canvas. */
export function createFakeSurface(layout: PadSize = { width: 700, height: 300 }, ratio?: number) {
  const pads: Partial<Record<PadKind, FakePenPad>> = {}
  const surface: PadSurface & { pads: typeof pads; draw(): FakePenPad; display(): FakePenPad } = {
    pads,
    createPad(kind, options) {
      const pad = createFakePenPad(kind, options, kind === 'draw' ? layout : { width: 0, height: 0 })
      pads[kind] = pad
      return pad
    },
    pixelRatio: () => ratio,
    draw: () => pads.draw ?? fail('draw'),
    display: () => pads.watch ?? fail('watch'),
  }
  return surface
}

function fail(kind: string): never {
  throw new Error(`no ${kind} pad was created`)
}
