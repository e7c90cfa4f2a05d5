import SignaturePad, { type PointGroup } from 'signature_pad'
import type { StrokeList } from '../../rules/stroke-list'
import type { PenPad, PenPadOptions } from '../shared/table-game/pen-pad'
import { pointGroup } from '../shared/table-game/canvas-picture'
import { createInkTail } from './ink-tail'


/**
 * A `PenPad` on a canvas, drawn with signature_pad (its width follows the pen's speed). With
 * `tail`, a transparent canvas over the pad, the ink reaches the finger at every move.
 */
export function createSignaturePenPad(canvas: HTMLCanvasElement, options: PenPadOptions, tail?: HTMLCanvasElement): PenPad {
  const pad = new SignaturePad(canvas, {
    minWidth: options.minWidth,
    maxWidth: options.maxWidth,
    penColor: options.penColor ?? 'black',
    backgroundColor: 'rgba(0,0,0,0)',
  })
  let drawing = false
  pad.addEventListener('beginStroke', () => (drawing = true))
  pad.addEventListener('endStroke', () => (drawing = false))
  const ink = tail
    ? createInkTail({
        pad: canvas,
        tail,
        points: () => (drawing ? (pad.toData().at(-1)?.points ?? []) : []),
        color: () => pad.penColor,
        width: (options.minWidth + options.maxWidth) / 2,
      })
    : undefined

  const groupOf = (stroke: StrokeList[number]): PointGroup => pointGroup(pad, stroke)

  const strokeOf = (g: PointGroup): StrokeList[number] => ({ color: g.penColor, points: g.points.map((p) => ({ x: p.x, y: p.y, time: p.time })) })
  const toData = (): StrokeList => pad.toData().map(strokeOf)

  const fromData = (list: StrokeList) => pad.fromData(list.map(groupOf))

  /** Setting a canvas's width wipes it, so keep the strokes across. */
  let scaled = 1
  const resizeBacking = (width: number, height: number, scale: number) => {
    const w = Math.max(1, Math.round(width * scale))
    const h = Math.max(1, Math.round(height * scale))
    if (w === canvas.width && h === canvas.height && scale === scaled) return
    const data = pad.toData()
    canvas.width = w
    canvas.height = h
    scaled = scale
    canvas.getContext('2d')?.scale(scale, scale)
    pad.fromData(data)
  }

  return {
    onEnd(listener) {
      const handler = () => listener()
      pad.addEventListener('endStroke', handler)
      return () => pad.removeEventListener('endStroke', handler)
    },
    onMove(listener) {
      const handler = () => listener()
      pad.addEventListener('afterUpdateStroke', handler)
      return () => pad.removeEventListener('afterUpdateStroke', handler)
    },
    lastStroke() {
      const data = pad.toData()
      return data.length ? strokeOf(data[data.length - 1]) : undefined
    },
    toData,
    fromData,
    clear: () => {
      pad.clear()
      ink?.wipe()
    },
    setReadOnly: (readOnly) => (readOnly ? pad.off() : pad.on()),
    setColor(color) {
      pad.penColor = color
    },
    toImage: () => canvas.toDataURL('image/png'),
    layoutSize: () => ({ width: canvas.offsetWidth, height: canvas.offsetHeight }),
    scaleBacking(ratio) {
      resizeBacking(canvas.offsetWidth, canvas.offsetHeight, ratio)
    },
    setFixedSize({ width, height }) {
      canvas.style.width = `${width}px`
      canvas.style.height = `${height}px`
      resizeBacking(width, height, 1)
    },
    destroy: () => {
      pad.off()
      ink?.destroy()
    },
  }
}
