import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createCanvasPicture, type PictureElements } from '../../src/pages/shared/table-game/canvas-picture'
import type { Stroke } from '../../src/rules/stroke-list'
import { createCanvasDouble, stubCanvasGlobals, type CanvasDouble } from '../helpers/canvas-double'

const PEN = { minWidth: 1, maxWidth: 3 }
const PAD = { width: 700, height: 300 }

/** A stroke of `n` points along a line, from `from` to `to` in pad pixels. */
function line(color: string, from: [number, number], to: [number, number], n = 8): Stroke {
  return {
    color,
    points: Array.from({ length: n }, (_, i) => ({ x: from[0] + ((to[0] - from[0]) * i) / (n - 1), y: from[1] + ((to[1] - from[1]) * i) / (n - 1), time: i * 16 })),
  }
}

/** Per colour, the dots drawn in it, in backing pixels. */
function inkByColour(canvas: Pick<CanvasDouble, 'shapes'>) {
  const ink: Record<string, { x: number; y: number }[]> = {}
  for (const s of canvas.shapes) (ink[s.color] ??= []).push(...s.dots)
  return ink
}

/**
 * The ink follows the stroke at `scale` backing pixels per pad pixel: it passes by every point
 * up to the one before last (the pen library ends its curve there: the newest point only steers
 * it) and never strays from the stroke's box by more than a pen width.
 */
function expectInk(dots: { x: number; y: number }[] | undefined, stroke: Stroke, scale: number) {
  expect(dots, `ink in ${stroke.color}`).toBeDefined()
  const slack = PEN.maxWidth * scale + 1
  const pts = stroke.points.map((p) => ({ x: p.x * scale, y: p.y * scale }))
  for (const p of pts.slice(0, -1)) {
    const nearest = Math.min(...dots!.map((d) => Math.hypot(d.x - p.x, d.y - p.y)))
    expect(nearest, `ink near (${p.x.toFixed(0)}, ${p.y.toFixed(0)})`).toBeLessThanOrEqual(slack)
  }
  const [x0, x1] = [Math.min(...pts.map((p) => p.x)) - slack, Math.max(...pts.map((p) => p.x)) + slack]
  const [y0, y1] = [Math.min(...pts.map((p) => p.y)) - slack, Math.max(...pts.map((p) => p.y)) + slack]
  expect(dots!.filter((d) => d.x < x0 || d.x > x1 || d.y < y0 || d.y > y1)).toEqual([])
}

let globals: ReturnType<typeof stubCanvasGlobals>
beforeEach(() => {
  globals = stubCanvasGlobals()
})
afterEach(() => {
  vi.unstubAllGlobals()
})

function picture(area = { width: 400, height: 300 }, ratio = 2) {
  const el = {
    area: { clientWidth: area.width, clientHeight: area.height },
    frame: { style: {} as Record<string, string> },
    base: createCanvasDouble(),
    live: createCanvasDouble(),
  }
  const pad = createCanvasPicture(el as unknown as PictureElements, PEN, () => ratio)
  return { el, pad, area }
}

const red = line('red', [50, 50], [650, 250])
const blue = line('blue', [100, 200], [300, 20])
const green = line('green', [600, 30], [620, 280])

describe("the watchers' canvas", () => {
  test('fits the pad into the area and draws every stroke in its colour where the drawer drew it, at the backing scale', () => {
    const { el, pad } = picture({ width: 400, height: 300 }, 2)
    pad.setSize(PAD)
    pad.show([red, blue])
    // 700 × 300 into 400 × 300: width-bound, 4/7 of a pad pixel per CSS pixel, twice that per backing pixel
    const scale = (400 / 700) * 2
    expect(el.frame.style).toEqual({ width: '400px', height: `${300 * (400 / 700)}px` })
    expect([el.base.width, el.base.height]).toEqual([800, 343])
    expect([el.live.width, el.live.height]).toEqual([800, 343])
    expect(Number(el.base.dataset.scale)).toBeCloseTo(scale, 9)
    const boxes = inkByColour(el.base)
    expect(Object.keys(boxes).sort()).toEqual(['blue', 'red'])
    expectInk(boxes.red, red, scale)
    expectInk(boxes.blue, blue, scale)
    expect(el.base.dataset.strokes).toBe('2')
    expect(el.live.shapes).toEqual([])
  })

  test('a new stroke is drawn on top of what is there, nothing drawn again; the live line it replaces goes in the same call', () => {
    const { el, pad } = picture()
    pad.setSize(PAD)
    pad.show([red, blue])
    pad.setLive(line('green', [600, 30], [610, 150], 4))
    expect(Object.keys(inkByColour(el.live))).toEqual(['green'])
    const before = el.base.drawn
    const kept = [...el.base.shapes]
    pad.add(green)
    expect(el.base.shapes.slice(0, kept.length)).toEqual(kept)
    expect(new Set(el.base.shapes.slice(kept.length).map((s) => s.color))).toEqual(new Set(['green']))
    expect(el.base.drawn - before).toBe(el.base.shapes.length - kept.length)
    expectInk(inkByColour(el.base).green, green, Number(el.base.dataset.scale))
    expect(el.live.shapes).toEqual([])
    expect([el.base.dataset.strokes, el.live.dataset.live]).toEqual(['3', ''])
  })

  test('the live stroke is drawn alone on its layer, replaced as it grows and gone when it is withdrawn', () => {
    const { el, pad } = picture()
    pad.setSize(PAD)
    pad.show([red])
    const baseDrawn = el.base.drawn
    const growing = line('blue', [100, 100], [200, 100], 4)
    pad.setLive(growing)
    pad.setLive(line('blue', [100, 100], [300, 100], 6))
    const scale = Number(el.base.dataset.scale)
    expectInk(inkByColour(el.live).blue, line('blue', [100, 100], [300, 100], 6), scale)
    expect(el.live.dataset.live).toBe('6/80')
    pad.setLive(undefined)
    expect(el.live.shapes).toEqual([])
    expect(el.live.dataset.live).toBe('')
    // the finished strokes were never touched
    expect(el.base.drawn).toBe(baseDrawn)
  })

  test('a stroke in progress that grows in place gets only its new stretch drawn, and ends up inked as if drawn whole', () => {
    const { el, pad } = picture()
    pad.setSize(PAD)
    const whole = line('blue', [20, 20], [680, 280], 400)
    const growing: Stroke = { color: 'blue', points: whole.points.slice(0, 10) }
    pad.setLive(growing)
    const perChunk: number[] = []
    for (let n = 20; n <= 400; n += 10) {
      const before = el.live.drawn
      growing.points.push(...whole.points.slice(growing.points.length, n))
      pad.setLive(growing)
      perChunk.push(el.live.drawn - before)
    }
    // a curve per new point, and two more where the line goes on: not the whole stroke again
    expect(Math.max(...perChunk)).toBeLessThanOrEqual(12)
    expect(el.live.dataset.live).toBe(`400/${16 * 399}`)
    expectInk(inkByColour(el.live).blue, whole, Number(el.base.dataset.scale))
  })

  test.each([
    ['another stroke object', (s: Stroke) => ({ ...s, points: [...s.points] })],
    ['the same stroke, shorter', (s: Stroke) => ((s.points.length = 30), s)],
  ])('%s is drawn whole on a cleared layer', (_name, next) => {
    const { el, pad } = picture()
    pad.setSize(PAD)
    const first = line('red', [20, 20], [680, 20], 60)
    pad.setLive(first)
    const stroke = next(first)
    pad.setLive(stroke)
    expect(el.live.shapes).toHaveLength(stroke.points.length - 2)
    expectInk(inkByColour(el.live).red, stroke, Number(el.base.dataset.scale))
  })

  test('showing a list replaces the picture: what was there before is gone', () => {
    const { el, pad } = picture()
    pad.setSize(PAD)
    pad.show([red, blue])
    pad.show([green])
    expect(Object.keys(inkByColour(el.base))).toEqual(['green'])
    expect(el.base.dataset.strokes).toBe('1')
  })

  test('a new area size draws everything again once, at the new scale; a resize that changes nothing draws nothing', () => {
    const { el, pad, area } = picture({ width: 400, height: 300 }, 1)
    pad.setSize(PAD)
    pad.show([red, blue])
    area.width = 800
    el.area.clientWidth = 800
    el.area.clientHeight = 600
    globals.resized()
    const scale = 800 / 700
    expect([el.base.width, el.base.height]).toEqual([800, 343])
    const boxes = inkByColour(el.base)
    expectInk(boxes.red, red, scale)
    expectInk(boxes.blue, blue, scale)
    const drawn = el.base.drawn
    globals.resized()
    expect(el.base.drawn).toBe(drawn)
  })

  test('backing stores stay within 4096 pixels a side on a large, dense screen', () => {
    const { el, pad } = picture({ width: 4000, height: 2000 }, 3)
    pad.setSize(PAD)
    pad.show([red])
    expect(el.base.width).toBe(4096)
    expect(el.base.height).toBeLessThanOrEqual(4096)
    expectInk(inkByColour(el.base).red, red, 4096 / 700)
  })

  test('the picture as an image is drawn at the pad size, with every stroke', () => {
    const { pad } = picture()
    pad.setSize(PAD)
    pad.show([red, blue])
    const url = pad.toImage()
    const shapes = JSON.parse(Buffer.from(url.split(',')[1], 'base64').toString()) as CanvasDouble['shapes']
    expect(new Set(shapes.map((s) => s.color))).toEqual(new Set(['red', 'blue']))
    expectInk(inkByColour({ shapes }).red, red, 1)
  })
})
