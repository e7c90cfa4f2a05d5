import type { PadKind, PadSize, PadSurface, PenPad, PenPadOptions, PicturePad } from '../../src/pages/shared/table-game/pen-pad'
import type { Stroke, StrokeList, StrokePoint } from '../../src/rules/stroke-list'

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
  /** The finger goes down and moves through these points, the move listeners running after each. */
  press(points: StrokePoint[]): void
  /** The finger moves on through these points. */
  move(points: StrokePoint[]): void
  /** The finger lifts: the end-of-stroke listeners run. */
  lift(): void
}

/** A headless picture: what it shows, and how often it drew everything again. */
export interface FakePicturePad extends PicturePad {
  readonly options: PenPadOptions
  readonly size: PadSize
  readonly strokes: StrokeList
  readonly live: Stroke | undefined
  /** The finished strokes as `imageOf` names them, then the stroke in progress as "+live:colour/points". */
  readonly image: string
  /** How many times the whole picture was drawn (a size, a redraw); each added stroke is drawn alone. */
  readonly fullDraws: number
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
  const moveListeners = new Set<() => void>()
  let t = 1000
  const run = (set: Set<() => void>) => {
    for (const l of [...set]) l()
  }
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
    onMove(listener) {
      moveListeners.add(listener)
      return () => moveListeners.delete(listener)
    },
    lastStroke: () => {
      const s = strokes[strokes.length - 1]
      return s && { color: s.color, points: s.points.map((p) => ({ ...p })) }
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
      moveListeners.clear()
    },
    stroke(points) {
      if (readOnly) return
      const pts = points ?? [0, 1, 2].map((i) => ({ x: 10 + 7 * i + strokes.length, y: 20 + 3 * i, time: (t += 16) }))
      strokes = [...strokes, { color, points: pts }]
      run(listeners)
    },
    press(points) {
      if (readOnly) return
      strokes = [...strokes, { color, points: [] }]
      this.move(points)
    },
    move(points) {
      const last = strokes[strokes.length - 1]
      for (const p of points) {
        last.points.push({ ...p })
        run(moveListeners)
      }
    },
    lift() {
      run(listeners)
    },
  }
}

export function createFakePicturePad(options: PenPadOptions): FakePicturePad {
  let strokes: StrokeList = []
  let live: Stroke | undefined
  let size: PadSize = { width: 0, height: 0 }
  let fullDraws = 0
  return {
    options,
    get size() {
      return size
    },
    get strokes() {
      return strokes
    },
    get live() {
      return live
    },
    get image() {
      return imageOf(strokes) + (live ? `+live:${live.color}/${live.points.length}` : '')
    },
    get fullDraws() {
      return fullDraws
    },
    setSize(next) {
      if (next.width === size.width && next.height === size.height) return
      size = { ...next }
      fullDraws++
    },
    show(list) {
      strokes = [...list]
      live = undefined
      fullDraws++
    },
    add(stroke) {
      strokes = [...strokes, stroke]
      live = undefined
    },
    setLive(stroke) {
      live = stroke
    },
    toImage: () => imageOf(strokes),
    destroy() {},
  }
}

/** A view's canvases as the page sees them: the drawer's pad of `layout` size, the hidden canvas. */
export function createFakeSurface(layout: PadSize = { width: 700, height: 300 }, ratio?: number) {
  let drawPad: FakePenPad | undefined
  let picture: FakePicturePad | undefined
  const surface: PadSurface & { draw(): FakePenPad; display(): FakePicturePad } = {
    createPad(kind, options) {
      drawPad = createFakePenPad(kind, options, layout)
      return drawPad
    },
    createPicture(options) {
      picture = createFakePicturePad(options)
      return picture
    },
    pixelRatio: () => ratio,
    draw: () => drawPad ?? fail('draw'),
    display: () => picture ?? fail('watch'),
  }
  return surface
}

function fail(kind: string): never {
  throw new Error(`no ${kind} pad was created`)
}
