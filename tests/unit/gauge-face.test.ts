import { describe, expect, test } from 'vitest'
import { fillAt, gaugeColor, gaugeText, percentShown, TEXT_BACKDROP } from '../../src/components/gauge/gauge-face'

describe('gauge colour', () => {
  test.each([
    [0, '#ed6a5a'],
    [1, '#ffea82'],
    [0.5, '#f6aa6e'],
    [0.25, '#f28a64'],
    [-0.2, '#ed6a5a'],
    [1.3, '#ffea82'],
  ])('fill %f is %s', (fill, color) => {
    expect(gaugeColor(fill)).toBe(color)
  })
})

/** WCAG's contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('gauge text on its backdrop', () => {
  // the light end is what stood unreadable on the white page (1.2:1)
  test.each([0, 0.05, 0.25, 0.5, 0.75, 1])('at fill %f the text reads at 4.5:1 or more', (fill) => {
    expect(contrast(gaugeColor(fill), '#ffffff')).toBeLessThan(4.5)
    expect(contrast(gaugeColor(fill), TEXT_BACKDROP)).toBeGreaterThanOrEqual(4.5)
  })
})

describe('gauge text', () => {
  test.each([
    // fill shown, time on the clock, text
    [1, 240, '4min 0s'],
    [239 / 240, 239, '3min 59s'],
    [5 / 240, 5, '0min 5s'],
    [1 / 200, 1, '0min 1s'], // 0.5 % rounds up
    [1 / 220, 1, 'KONIEC!'],
    [2 / 420, 2, 'KONIEC!'],
    [3 / 420, 3, '0min 3s'],
    [0, 0, 'KONIEC!'],
    [0.004999, 30, 'KONIEC!'], // a frame of a move: the fill shown decides, not the clock
    [0.3, 0, '0min 0s'],
  ])('fill %f with %i s left: "%s"', (fill, time, text) => {
    expect(gaugeText(fill, time)).toBe(text)
  })

  test('a half percent rounds up even with float noise', () => {
    expect(percentShown(0.005)).toBe(1)
    expect(percentShown(0.0049999999999)).toBe(1)
    expect(percentShown(0.00499)).toBe(0)
  })
})

test.each([
  [0, 1, 0, 0],
  [0, 1, 50, 0.5],
  [1, 0.5, 100, 0.5],
  [1, 0.5, 250, 0.5],
])('a move from %f to %f after %i ms stands at %f', (from, to, ms, at) => {
  expect(fillAt(from, to, ms)).toBeCloseTo(at, 10)
})
