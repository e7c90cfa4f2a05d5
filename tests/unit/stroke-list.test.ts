import { describe, expect, test } from 'vitest'
import { decodeStrokes, encodeStrokes, MAX_STROKE_CHARS, packPoints, splitStroke, unpackPoints, strokeIndex, type Stroke } from '../../src/rules/stroke-list'

/** A wavy stroke sampled every ~16 ms, as a finger gives it. */
function wavy(n: number, seed = 1): Stroke['points'] {
  const pts = []
  let t = 1_734_000_000_000 + seed
  for (let i = 0; i < n; i++) {
    t += 8 + ((i * 7 + seed) % 11)
    pts.push({ x: 30 + i * 3.3317 + Math.sin(i / 3) * 12.77, y: 120 + Math.cos(i / 5) * 40.123 - seed, time: t })
  }
  return pts
}

describe('packing', () => {
  test('a round trip keeps points to 0.05 px and time steps exactly', () => {
    const list: Stroke[] = [
      { color: 'rgb(0,0,0)', points: wavy(120) },
      { color: 'green', points: [{ x: 843.96, y: 0, time: 5 }] },
      { color: 'red', points: [{ x: 0, y: 389.94, time: 7 }, { x: -3.2, y: 400.05, time: 7 }] },
    ]
    const back = decodeStrokes(JSON.parse(JSON.stringify(encodeStrokes(list))))
    expect(back.map((s) => [s.color, s.points.length])).toEqual(list.map((s) => [s.color, s.points.length]))
    back.forEach((s, i) => {
      const orig = list[i].points
      s.points.forEach((p, j) => {
        expect(Math.abs(p.x - orig[j].x)).toBeLessThanOrEqual(0.05 + 1e-9)
        expect(Math.abs(p.y - orig[j].y)).toBeLessThanOrEqual(0.05 + 1e-9)
        expect(p.time).toBe(orig[j].time - orig[0].time)
      })
    })
  })

  test('it is several times smaller than the plain form', () => {
    const points = wavy(200)
    const plain = JSON.stringify(points.map((p) => ({ x: p.x, y: p.y, pressure: 0.5, time: p.time }))).length
    const packed = packPoints(points).length
    expect(packed / points.length).toBeLessThan(8)
    expect(plain / packed).toBeGreaterThan(8)
  })

  test('a clock that steps back counts as no time passing', () => {
    expect(unpackPoints(packPoints([{ x: 1, y: 1, time: 50 }, { x: 2, y: 2, time: 40 }, { x: 3, y: 3, time: 60 }])).map((p) => p.time)).toEqual([0, 0, 10])
  })
})

describe('a stroke too long to store in one piece', () => {
  test.each([
    ['a short stroke', 120, MAX_STROKE_CHARS, 1],
    ['a minute of scribbling', 12_000, MAX_STROKE_CHARS, 0],
    ['a tight bound', 600, 60, 0],
    ['a bound of one step', 40, 12, 0],
  ])('%s is cut into pieces that each fit, joined where the one before ends, nothing lost', (_name, n, maxChars, pieces) => {
    const stroke: Stroke = { color: 'red', points: wavy(n) }
    const whole = packPoints(stroke.points).length
    const cut = splitStroke(stroke, maxChars)
    if (pieces) expect(cut).toHaveLength(pieces)
    else expect(cut.length).toBeGreaterThanOrEqual(Math.ceil(whole / maxChars))
    cut.forEach((piece, i) => {
      const packed = packPoints(piece.points).length
      expect(packed).toBeLessThanOrEqual(maxChars)
      // full but for the step that would not fit
      if (i < cut.length - 1) expect(packed).toBeGreaterThan(maxChars - 20)
      expect(piece.color).toBe('red')
      if (i > 0) expect(piece.points[0]).toEqual(cut[i - 1].points[cut[i - 1].points.length - 1])
    })
    expect(cut.flatMap((piece, i) => (i ? piece.points.slice(1) : piece.points))).toEqual(stroke.points)
  })
})

describe('decoding what the network brings', () => {
  const good = encodeStrokes([{ color: 'blue', points: wavy(5) }])[0]
  test.each<[string, unknown, string[]]>([
    ['nothing', undefined, []],
    ['a clear', 0, []],
    ['a text', 'abc', []],
    ['a list with holes and junk', [null, 7, good, { color: 'red' }, { points: good.points }], ['blue/5', 'rgb(0,0,0)/5']],
    ['a list stored as an object', { 1: good, 0: { ...good, color: 'red' }, x: good }, ['red/5', 'blue/5']],
    ['a tail cut in the middle of a number', [{ color: 'red', points: good.points.slice(0, -1) + 'z' }], ['red/4']],
    ['foreign characters', [{ color: 'red', points: good.points.slice(0, 6) + '!!' + good.points }], ['red/1']],
    ['a colour far too long', [{ color: 'x'.repeat(500), points: good.points }], ['rgb(0,0,0)/5']],
    ['plain points', [{ color: 'red', points: [{ x: 1, y: 2, time: 3 }, { x: 'a' }, { x: 4, y: 5 }] }], ['red/2']],
    ['a never-ending number', [{ color: 'red', points: '/'.repeat(10_000) }], []],
  ])('%s', (_, value, shown) => {
    expect(decodeStrokes(value).map((s) => `${s.color}/${s.points.length}`)).toEqual(shown)
  })
})

describe('the index of a stroke child', () => {
  test.each<[string, number | undefined]>([
    ['0', 0],
    ['12', 12],
    ['01', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['liveStroke', undefined],
  ])('%s', (key, index) => {
    expect(strokeIndex(key)).toBe(index)
  })
})
