import { vi } from 'vitest'

/** One filled or stroked shape as it landed on a canvas, in backing-store pixels. */
export interface Shape {
  color: string
  /** The centres of its dots (signature_pad draws a curve as a run of filled circles). */
  dots: { x: number; y: number }[]
}

export interface CanvasDouble {
  width: number
  height: number
  dataset: Record<string, string>
  style: Record<string, string>
  /** What is on the canvas now, oldest first: cleared by a whole-canvas clear or a new size. */
  shapes: Shape[]
  /** How many shapes were drawn since the double was made, however many a clear took away. */
  drawn: number
}

const TRANSPARENT = /^rgba\(\s*0\s*,\s*0\s*,\s*0\s*,\s*0\s*\)$|^transparent$/

/**
 * A canvas with a 2D context that records what is drawn instead of rasterising it, as far as the
 * pen library draws: transforms by `scale`, circles, lines, fills and whole-canvas clears. As on
 * a real canvas, setting `width` or `height` clears it and resets the transform.
 */
export function createCanvasDouble(): CanvasDouble & HTMLCanvasElement {
  let width = 300
  let height = 150
  let sx = 1
  let sy = 1
  let path: { x: number; y: number }[] = []
  const canvas = {
    dataset: {} as Record<string, string>,
    style: {} as Record<string, string>,
    shapes: [] as Shape[],
    drawn: 0,
    get width() {
      return width
    },
    set width(v: number) {
      width = v
      reset()
    },
    get height() {
      return height
    },
    set height(v: number) {
      height = v
      reset()
    },
    get ownerDocument() {
      return globalThis.document
    },
    addEventListener() {},
    removeEventListener() {},
    getContext: () => ctx,
    toDataURL: () => `data:image/png;base64,${Buffer.from(JSON.stringify(canvas.shapes)).toString('base64')}`,
  }
  const reset = () => {
    sx = sy = 1
    canvas.shapes = []
  }
  const paint = (color: string) => {
    canvas.shapes.push({ color, dots: path })
    canvas.drawn++
    path = []
  }
  const ctx = {
    fillStyle: '#000',
    strokeStyle: '#000',
    lineWidth: 1,
    lineCap: 'butt',
    globalCompositeOperation: 'source-over',
    scale(x: number, y: number) {
      sx *= x
      sy *= y
    },
    save() {},
    restore() {},
    clearRect(x: number, y: number, w: number, h: number) {
      if (x * sx <= 0 && y * sy <= 0 && (x + w) * sx >= width && (y + h) * sy >= height) canvas.shapes = []
    },
    fillRect(x: number, y: number, w: number, h: number) {
      if (TRANSPARENT.test(ctx.fillStyle)) return
      path = [{ x: x * sx, y: y * sy }, { x: (x + w) * sx, y: (y + h) * sy }]
      paint(ctx.fillStyle)
    },
    beginPath() {
      path = []
    },
    closePath() {},
    moveTo() {},
    arc(x: number, y: number) {
      path.push({ x: x * sx, y: y * sy })
    },
    lineTo(x: number, y: number) {
      path.push({ x: x * sx, y: y * sy })
    },
    fill() {
      paint(ctx.fillStyle)
    },
    stroke() {
      paint(ctx.strokeStyle)
    },
  }
  return canvas as unknown as CanvasDouble & HTMLCanvasElement
}

/**
 * The browser globals the picture and its pen library reach for, with the resize observer and the
 * animation frames in the test's hand. Undone by `vi.unstubAllGlobals()`.
 */
export function stubCanvasGlobals() {
  const observers: (() => void)[] = []
  let frames: (() => void)[] = []
  const win = { PointerEvent: class {}, EventTarget, addEventListener() {}, removeEventListener() {}, devicePixelRatio: 1 }
  const doc = { createElement: () => createCanvasDouble() }
  Object.assign(win, { document: doc })
  vi.stubGlobal('window', win)
  vi.stubGlobal('document', doc)
  vi.stubGlobal('navigator', { userAgent: 'test' })
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(callback: () => void) {
        observers.push(callback)
      }
      observe() {}
      disconnect() {}
    },
  )
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f))
  vi.stubGlobal('cancelAnimationFrame', (id: number) => {
    if (id > 0) frames[id - 1] = () => {}
  })
  return {
    /** The observed area changed size: the observers hear of it, then the next frame runs. */
    resized() {
      for (const o of observers) o()
      const due = frames
      frames = []
      for (const f of due) f()
    },
  }
}
