import { describe, expect, test } from 'vitest'
import { createReleaseTap } from '../../src/components/release-tap'

type Step = ['down' | 'up' | 'cancel' | 'click', string, number]

describe('a tap that acts on release', () => {
  test.each<[string, Step[], string[]]>([
    ['down and up on one swatch', [['down', 'green', 1], ['up', 'green', 1]], ['green']],
    ['a click after it does not act twice', [['down', 'undo', 1], ['up', 'undo', 1], ['click', 'undo', 1]], ['undo']],
    ['released over another swatch', [['down', 'green', 1], ['up', 'red', 1]], []],
    ['a release with no press (the press began on the pad)', [['up', 'green', 1]], []],
    ['cancelled by the browser', [['down', 'green', 1], ['cancel', '', 1], ['up', 'green', 1]], []],
    ['two fingers, each on its own swatch', [['down', 'green', 1], ['down', 'red', 2], ['up', 'red', 2], ['up', 'green', 1]], ['red', 'green']],
    ['a click from a key (no press count)', [['click', 'clear', 0]], ['clear']],
    ['a mouse click without pointer events', [['click', 'clear', 1]], []],
  ])('%s', (_, steps, acted) => {
    const done: string[] = []
    const tap = createReleaseTap<string>((s) => done.push(s))
    for (const [kind, item, n] of steps) {
      if (kind === 'click') tap.click(item, { detail: n })
      else if (kind === 'cancel') tap.cancel({ pointerId: n })
      else tap[kind](item, { pointerId: n })
    }
    expect(done).toEqual(acted)
  })
})
