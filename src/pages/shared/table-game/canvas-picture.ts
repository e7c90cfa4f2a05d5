import SignaturePad, { type PointGroup } from 'signature_pad'
import type { Stroke, StrokeList } from '../../../rules/stroke-list'
import type { PadSize, PenPadOptions, PicturePad } from './pen-pad'

/** signature_pad reads a time of 0 as "now", which would wreck the speed of a replayed stroke. */
const TIME_BASE = 1

/** A stroke as signature_pad draws it, with the pad's own widths. */
export function pointGroup(pad: SignaturePad, stroke: StrokeList[number]): PointGroup {
  return {
    penColor: stroke.color,
    dotSize: pad.dotSize,
    minWidth: pad.minWidth,
    maxWidth: pad.maxWidth,
    velocityFilterWeight: pad.velocityFilterWeight,
    compositeOperation: pad.compositeOperation,
    points: stroke.points.map((p) => ({ x: p.x, y: p.y, time: p.time + TIME_BASE, pressure: 0 })),
  }
}

/** Backing stores stay below this many pixels a side, whatever the screen. */
const MAX_BACKING_SIDE = 4096
/**
 * A stroke in progress that grows goes on from this many points back: the pen's width follows a
 * smoothed speed, which settles over them, so the continuation joins the line without a seam.
 */
const LIVE_OVERLAP = 4

export interface PictureElements {
  /** The picture area: the picture is fitted inside it, centred. */
  area: HTMLElement
  /** The box of the drawer's pad shape that holds both layers. */
  frame: HTMLElement
  /** The finished strokes. */
  base: HTMLCanvasElement
  /** The stroke in progress, over the finished ones. */
  live: HTMLCanvasElement
}

function readOnlyPad(canvas: HTMLCanvasElement, options: PenPadOptions): SignaturePad {
  const pad = new SignaturePad(canvas, { minWidth: options.minWidth, maxWidth: options.maxWidth, backgroundColor: 'rgba(0,0,0,0)' })
  pad.off()
  return pad
}

/**
 * The watchers' picture on two stacked canvases in the drawer's pad coordinates. A finished stroke
 * is drawn on top of the base layer, so its cost does not grow with the strokes before it; only a
 * new size (the drawer's pad, the area, the pixel ratio) draws everything again, once. The stroke
 * in progress, handed in again as the same object grown at its end, gets only its new stretch drawn;
 * another stroke, or a new size, draws it whole. The canvases
 * carry `data-strokes` (finished strokes shown), `data-scale` (backing pixels per pad pixel) and
 * `data-live` ("points/ms since the stroke began")
 * for whoever needs to know what is on screen.
 */
export function createCanvasPicture(el: PictureElements, options: PenPadOptions, pixelRatio: () => number): PicturePad {
  const base = readOnlyPad(el.base, options)
  const live = readOnlyPad(el.live, options)
  let size: PadSize = { width: 0, height: 0 }
  let strokes: Stroke[] = []
  let liveStroke: Stroke | undefined
  // points of liveStroke on its layer
  let liveDrawn = 0
  let scale = 0

  const mark = (canvas: HTMLCanvasElement, name: 'strokes' | 'live', value: string) => {
    if (canvas.dataset[name] !== value) canvas.dataset[name] = value
  }
  const marks = () => {
    mark(el.base, 'strokes', String(strokes.length))
    const last = liveStroke?.points[liveStroke.points.length - 1]
    mark(el.live, 'live', liveStroke && last ? `${liveStroke.points.length}/${Math.round(last.time)}` : '')
  }

  const drawLive = () => {
    if (liveStroke) live.fromData([pointGroup(live, liveStroke)])
    else live.clear()
    liveDrawn = liveStroke?.points.length ?? 0
  }

  /** The stroke in progress grown in place: only its new stretch is drawn, so a chunk costs what it adds. */
  const growLive = (stroke: Stroke) => {
    const from = liveDrawn - LIVE_OVERLAP
    liveDrawn = stroke.points.length
    live.fromData([pointGroup(live, { color: stroke.color, points: stroke.points.slice(from) })], { clear: false })
  }

  /** Fits the frame into the area and sizes the backing stores; true when they changed. */
  function fit(): boolean {
    const cw = el.area.clientWidth
    const ch = el.area.clientHeight
    if (!(size.width > 0 && size.height > 0 && cw > 0 && ch > 0)) return false
    const fitScale = Math.min(cw / size.width, ch / size.height)
    el.frame.style.width = `${size.width * fitScale}px`
    el.frame.style.height = `${size.height * fitScale}px`
    const next = Math.min(fitScale * Math.max(1, pixelRatio()), MAX_BACKING_SIDE / size.width, MAX_BACKING_SIDE / size.height)
    const w = Math.max(1, Math.round(size.width * next))
    const h = Math.max(1, Math.round(size.height * next))
    if (next === scale && el.base.width === w && el.base.height === h) return false
    scale = next
    el.base.dataset.scale = String(next)
    for (const c of [el.base, el.live]) {
      c.width = w
      c.height = h
      c.getContext('2d')?.scale(next, next)
    }
    return true
  }

  function drawAll() {
    base.fromData(strokes.map((s) => pointGroup(base, s)))
    drawLive()
    marks()
  }

  function refit() {
    if (fit()) drawAll()
  }

  let frameRequest = 0
  const observer = new ResizeObserver(() => {
    cancelAnimationFrame(frameRequest)
    frameRequest = requestAnimationFrame(refit)
  })
  observer.observe(el.area)

  return {
    setSize(next) {
      if (next.width === size.width && next.height === size.height) return
      size = { ...next }
      fit()
      drawAll()
    },
    show(list: StrokeList) {
      strokes = [...list]
      liveStroke = undefined
      drawAll()
    },
    add(stroke) {
      strokes.push(stroke)
      base.fromData([pointGroup(base, stroke)], { clear: false })
      // in the same task as the line it replaces, so no frame shows both or neither
      liveStroke = undefined
      live.clear()
      marks()
    },
    setLive(stroke) {
      if (!stroke && !liveStroke) return
      // the same stroke with points added at its end; a short one is drawn whole (as a dot or a line at first)
      const grown = stroke !== undefined && stroke === liveStroke && liveDrawn > LIVE_OVERLAP && stroke.points.length >= liveDrawn
      liveStroke = stroke
      if (!grown) drawLive()
      else if (stroke.points.length > liveDrawn) growLive(stroke)
      marks()
    },
    toImage() {
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(size.width))
      canvas.height = Math.max(1, Math.round(size.height))
      const pad = readOnlyPad(canvas, options)
      pad.fromData(strokes.map((s) => pointGroup(pad, s)))
      return canvas.toDataURL('image/png')
    },
    destroy() {
      observer.disconnect()
      cancelAnimationFrame(frameRequest)
    },
  }
}
