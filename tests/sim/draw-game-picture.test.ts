import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { PIN, openGame, type Game } from '../helpers/draw-table'
import { decodeStrokes } from '../../src/rules/stroke-list'

let game: Game | undefined

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(async () => {
  await game?.dispose()
  game = undefined
  vi.useRealTimers()
})

/** R1 draws; B1 and R2 watch; the pages opened 4 s ago. */
async function drawing(extra: Partial<Parameters<typeof openGame>[0]> = {}) {
  game = await openGame({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'], ...extra })
  await game.at(4000)
  const g = game
  const pad = g.seats.R1.surface.draw()
  const pictures = () => [g.seats.B1.page.state.picture, g.seats.R2.page.state.picture]
  const later = () => vi.advanceTimersByTimeAsync(300)
  return { g, pad, pictures, later, D: g.seats.R1 }
}

describe('pads', () => {
  test('every phone makes both pads: 1 to 5 px wide, the pen black, the picture pad read-only', async () => {
    const { g } = await drawing()
    for (const s of Object.values(g.seats)) {
      expect(s.surface.draw().options).toEqual({ minWidth: 1, maxWidth: 5, penColor: 'rgb(0,0,0)' })
      expect(s.surface.display().options).toEqual({ minWidth: 1, maxWidth: 5 })
      expect(s.surface.display().readOnly).toBe(true)
      expect(s.page.state.currentColor).toBe('black')
    }
    expect(g.seats.R1.page.swatches.map((w) => (w.kind === 'color' ? `${w.color} ${w.fill}` : w.kind))).toEqual([
      'green #00FF00',
      'yellow #fffb08',
      'red #ff0000',
      'blue #0000FF',
      'black #000',
      'white #fff',
      'clear',
      'undo',
    ])
  })

  test.each([
    [3, 3],
    [undefined, 1],
    [0.5, 1],
  ])('a pixel ratio of %s scales the backing store by %i; sizes and points stay in layout pixels', async (ratio, r) => {
    const { g, pad } = await drawing({ ratio })
    expect(pad.backing).toEqual({ width: 700 * r, height: 300 * r, scale: r })
    expect([g.room().displayWidth, g.room().displayHeight]).toEqual([700, 300])
    pad.stroke([{ x: 699.5, y: 299.5, time: 1 }, { x: 10, y: 10, time: 20 }])
    await vi.advanceTimersByTimeAsync(300)
    expect(decodeStrokes(g.room().img)[0].points.map((p) => [p.x, p.y])).toEqual([[699.5, 299.5], [10, 10]])
  })
})

describe('the pad size', () => {
  test('until the drawer publishes at 3 s the watchers render at the room\'s size, then at the drawer\'s', async () => {
    game = await openGame({ players: 'R1 B1', order: ['R1', 'B1'], padSize: { R1: { width: 700, height: 300 } } })
    const watcher = game.seats.B1.surface.display()
    await game.at(2900)
    expect(watcher.size).toEqual({ width: 612, height: 239 })
    await game.at(3500)
    expect([game.room().displayWidth, game.room().displayHeight]).toEqual([700, 300])
    expect(watcher.size).toEqual({ width: 700, height: 300 })
  })

  test('the drawer republishes when its phone turns; a watcher that turns does not', async () => {
    const { g, D } = await drawing({ padSize: { B1: { width: 500, height: 200 } } })
    D.surface.draw().setFixedSize({ width: 390, height: 719 })
    D.device.rotate()
    g.seats.B1.device.rotate()
    await vi.advanceTimersByTimeAsync(300)
    expect([g.room().displayWidth, g.room().displayHeight]).toEqual([390, 719])
  })

  test('a nonsense size from the network leaves the hidden canvas as it was', async () => {
    const { g } = await drawing()
    g.table.backend.write(`rooms/${PIN}/displayWidth`, 'wide')
    g.table.backend.write(`rooms/${PIN}/displayHeight`, -4)
    await vi.advanceTimersByTimeAsync(3000)
    expect(g.seats.B1.surface.display().size).toEqual({ width: 700, height: 300 })
  })
})

describe('strokes reach the watchers', () => {
  test('the first stroke shows at once; a clear blanks every picture', async () => {
    const { g, pad, pictures, later } = await drawing()
    pad.stroke()
    await later()
    expect(g.room().img).toHaveLength(1)
    expect(pictures()).toEqual(['img:rgb(0,0,0)/3', 'img:rgb(0,0,0)/3'])
    g.seats.R1.page.clearPad()
    expect(pad.strokes).toEqual([])
    await later()
    expect(g.room().img).toBe(0)
    expect(pictures()).toEqual(['img:', 'img:'])
  })

  test('three strokes, an undo leaves two everywhere, and the next stroke makes three', async () => {
    const { g, pad, pictures, later, D } = await drawing()
    for (let i = 0; i < 3; i++) pad.stroke()
    await later()
    expect(pictures()[0]).toBe('img:rgb(0,0,0)/3,rgb(0,0,0)/3,rgb(0,0,0)/3')
    D.page.undoPad()
    expect(pad.strokes).toHaveLength(2)
    expect(D.page.state.picture).toBe('img:rgb(0,0,0)/3,rgb(0,0,0)/3')
    await later()
    expect(pictures()).toEqual(['img:rgb(0,0,0)/3,rgb(0,0,0)/3', 'img:rgb(0,0,0)/3,rgb(0,0,0)/3'])
    pad.stroke()
    await later()
    expect(g.room().img).toHaveLength(3)
  })

  test('an undo of the only stroke clears; an undo after a clear does nothing', async () => {
    const { g, pad, pictures, later, D } = await drawing()
    pad.stroke()
    await later()
    D.page.undoPad()
    await later()
    expect([g.room().img, pad.strokes.length]).toEqual([0, 0])
    expect(pictures()).toEqual(['img:', 'img:'])
    D.page.undoPad()
    D.page.undoPad()
    await later()
    expect([g.room().img, pad.strokes.length]).toEqual([0, 0])
    expect(pictures()).toEqual(['img:', 'img:'])
  })

  test('the green swatch draws in "green"; the colour holds for later strokes and turns', async () => {
    const { g, pad, pictures, later, D } = await drawing()
    D.page.changePadColor('green')
    expect(D.page.state.currentColor).toBe('green')
    pad.stroke()
    await later()
    expect(pictures()[0]).toBe('img:green/3')
    expect(decodeStrokes(g.room().img)[0].color).toBe('green')
    // a skip keeps the drawing
    D.page.generateProverb('same')
    expect(pad.strokes).toHaveLength(1)
  })

  test('a removed img keeps the watchers\' last picture; a malformed one draws what it can', async () => {
    const { g, pad, pictures, later } = await drawing()
    pad.stroke()
    await later()
    g.table.backend.write(`rooms/${PIN}/img`, null)
    await later()
    expect(pictures()).toEqual(['img:rgb(0,0,0)/3', 'img:rgb(0,0,0)/3'])
    g.table.backend.write(`rooms/${PIN}/img`, [{ color: 'red', points: 'CgUK' }, 'junk', { color: 5, points: { a: 1 } }] as never)
    await later()
    expect(pictures()).toEqual(['img:red/1', 'img:red/1'])
  })

  test('the drawer\'s answer blanks every picture before the change of drawer', async () => {
    const { g, pad, pictures, later, D } = await drawing()
    pad.stroke()
    await later()
    D.page.endRound()
    D.device.dialog('confirm').press('Nie')
    await later()
    expect(pictures()).toEqual(['img:', 'img:'])
    expect(g.seats.B1.page.state.changingPlayer).toBe(true)
    // the new drawer starts from an empty pad
    await g.at(10_000)
    expect(g.seats.B1.surface.draw().strokes).toEqual([])
  })
})
