import { expect, test } from 'vitest'
import { tailPoints } from '../../src/pages/draw-game/ink-tail'

const p = (x: number) => ({ x, y: 0 })
const finger = { x: 99, y: 9 }

// the pen library's ink reaches point n − 2 (a lone dot below three points): the tail starts there
test.each([
  { what: 'no stroke: no tail', points: [], tail: [] },
  { what: 'the first point: from its dot', points: [p(1)], tail: [p(1), finger] },
  { what: 'two points, only the dot inked', points: [p(1), p(2)], tail: [p(1), p(2), finger] },
  { what: 'three points, inked to the second', points: [p(1), p(2), p(3)], tail: [p(2), p(3), finger] },
  { what: 'a long stroke: only its end', points: [p(1), p(2), p(3), p(4), p(5)], tail: [p(4), p(5), finger] },
])('$what', ({ points, tail }) => {
  expect(tailPoints(points, finger)).toEqual(tail)
})
