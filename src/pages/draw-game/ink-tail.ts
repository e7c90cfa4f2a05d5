/** A point of the stroke in progress, in the pad's layout pixels. */
export interface TailPoint {
  x: number
  y: number
}

/**
 * Where the pen library's ink of the stroke in progress ends. It draws each curve segment only
 * once the point after it is known, so with n points its ink reaches point n − 2 (a lone dot for
 * fewer than three); the tail runs from there through the points not yet inked to the finger.
 */
export function tailPoints(points: readonly TailPoint[], finger: TailPoint): TailPoint[] {
  if (!points.length) return []
  return [...points.slice(Math.max(0, points.length - 2)), finger]
}

export interface InkTailDeps {
  /** The pad the finger draws on. */
  pad: HTMLCanvasElement
  /** A transparent canvas laid over the pad that lets every pointer event through. */
  tail: HTMLCanvasElement
  /** The points of the stroke in progress; empty while none is drawn. */
  points(): readonly TailPoint[]
  color(): string
  /** Line width in layout pixels. */
  width: number
}

/**
 * Ink under the finger: the pen library draws up to the point before the newest, and handles a
 * move at most every 16 ms, so its ink trails the finger by a segment or two. On every pointer
 * move this draws, on a layer over the pad, a short line from where the library's ink ends to
 * the finger, and wipes it when the finger lifts. The stored strokes are the library's, unchanged.
 */
export function createInkTail({ pad, tail, points, color, width }: InkTailDeps) {
  const ctx = tail.getContext('2d')
  let down = false
  let rect: DOMRect | undefined
  let scaleX = 1
  let scaleY = 1

  /** The layer takes the pad's box and backing store, so a layout pixel maps to the same place on both. */
  const fit = () => {
    rect = pad.getBoundingClientRect()
    tail.style.left = `${pad.offsetLeft}px`
    tail.style.top = `${pad.offsetTop}px`
    tail.style.width = `${pad.offsetWidth}px`
    tail.style.height = `${pad.offsetHeight}px`
    if (tail.width !== pad.width) tail.width = pad.width
    if (tail.height !== pad.height) tail.height = pad.height
    // the pad's points are in its border box; its backing store fills the same box
    scaleX = pad.width / Math.max(1, rect.width)
    scaleY = pad.height / Math.max(1, rect.height)
  }

  const wipe = () => ctx?.clearRect(0, 0, tail.width, tail.height)

  const onDown = (e: PointerEvent) => {
    if (!e.isPrimary) return
    down = true
    fit()
  }
  const onMove = (e: PointerEvent) => {
    if (!down || !ctx || !rect || !e.isPrimary) return
    const line = tailPoints(points(), { x: e.clientX - rect.left, y: e.clientY - rect.top })
    wipe()
    if (line.length < 2) return
    ctx.setTransform(scaleX, 0, 0, scaleY, 0, 0)
    ctx.strokeStyle = color()
    ctx.lineWidth = width
    ctx.lineCap = 'round'
    ctx.lineJoin = 'round'
    ctx.beginPath()
    ctx.moveTo(line[0].x, line[0].y)
    for (const p of line.slice(1)) ctx.lineTo(p.x, p.y)
    ctx.stroke()
  }
  const onUp = (e: PointerEvent) => {
    if (!e.isPrimary) return
    down = false
    wipe()
  }

  pad.addEventListener('pointerdown', onDown)
  // the library follows a stroke on the document, so the finger is followed there too
  const doc = pad.ownerDocument
  doc.addEventListener('pointermove', onMove)
  doc.addEventListener('pointerup', onUp)
  doc.addEventListener('pointercancel', onUp)

  return {
    /** The stroke was taken back or the pad wiped: no tail either. */
    wipe,
    destroy() {
      pad.removeEventListener('pointerdown', onDown)
      doc.removeEventListener('pointermove', onMove)
      doc.removeEventListener('pointerup', onUp)
      doc.removeEventListener('pointercancel', onUp)
      wipe()
    },
  }
}
