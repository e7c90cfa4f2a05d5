import { describe, expect, test, vi } from 'vitest'
import { PIN, openGamesPerTest, type Game } from '../helpers/draw-table'
import { decodeStrokes, type StrokePoint } from '../../src/rules/stroke-list'
import { expectConsole } from '../helpers/console-capture'

const openGame = openGamesPerTest()

/** R1 draws; B1 and R2 watch; the pages opened 4 s ago. */
async function drawing(extra: Partial<Parameters<typeof openGame>[0]> = {}) {
  const game = await openGame({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'], ...extra })
  await game.at(4000)
  const g = game
  const pad = g.seats.R1.surface.draw()
  const pictures = () => [g.seats.B1.surface.display().image, g.seats.R2.surface.display().image]
  const later = () => vi.advanceTimersByTimeAsync(300)
  return { g, pad, pictures, later, D: g.seats.R1 }
}

/** Every write that reaches the shared tree under the room, as "path=json". */
function recordWrites(g: Game): string[] {
  const seen: string[] = []
  type Change = [string[], unknown]
  const backend = g.table.backend as unknown as { apply: (from: unknown, changes: Change[]) => void }
  const apply = backend.apply.bind(backend)
  backend.apply = (from, changes) => {
    for (const [segments, value] of changes) {
      if (segments[0] === 'rooms') seen.push(`${segments.slice(2).join('/')}=${JSON.stringify(value ?? null)}`)
      if (segments[0] === 'live') seen.push(`live/${segments.slice(2).join('/')}=${JSON.stringify(value ?? null)}`)
    }
    apply(from, changes)
  }
  return seen
}

const line = (n: number, from = 0): StrokePoint[] => Array.from({ length: n }, (_, i) => ({ x: 10 + i, y: 20 + from, time: 16 * i }))

describe('pads', () => {
  test('every phone makes the pad and the picture: 1 to 5 px wide, the pen black', async () => {
    const { g } = await drawing()
    for (const s of Object.values(g.seats)) {
      expect(s.surface.draw().options).toEqual({ minWidth: 1, maxWidth: 5, penColor: 'rgb(0,0,0)' })
      expect(s.surface.display().options).toEqual({ minWidth: 1, maxWidth: 5 })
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
  test('until the drawer publishes at 3 s the watchers draw at the room\'s size, then at the drawer\'s', async () => {
    const game = await openGame({ players: 'R1 B1', order: ['R1', 'B1'], padSize: { R1: { width: 700, height: 300 } } })
    const watcher = game.seats.B1.surface.display()
    await game.at(2900)
    expect(watcher.size).toEqual({ width: 612, height: 239 })
    await game.at(3500)
    expect([game.room().displayWidth, game.room().displayHeight]).toEqual([700, 300])
    expect(watcher.size).toEqual({ width: 700, height: 300 })
  })

  test('a first drawer who answers before its start screen closes leaves the size to the next drawer', async () => {
    const game = await openGame({ players: 'R1 B1', order: ['R1', 'B1'], padSize: { R1: { width: 700, height: 300 }, B1: { width: 500, height: 200 } } })
    await game.at(100)
    game.seats.R1.page.endRound()
    game.seats.R1.device.dialog('confirm').press('Nie')
    await game.at(3500)
    // B1's own publication comes 1.5 s after it was named; R1's start screen closing adds nothing, and
    // the rules would refuse it once B1 draws (the table's teardown checks that nothing was refused)
    expect(game.room().currentlyDrawing).toBe('B1')
    expect([game.room().displayWidth, game.room().displayHeight]).toEqual([500, 200])
  })

  test('the drawer republishes when its phone turns; a watcher that turns does not', async () => {
    const { g, D } = await drawing({ padSize: { B1: { width: 500, height: 200 } } })
    D.surface.draw().setFixedSize({ width: 390, height: 719 })
    D.device.rotate()
    g.seats.B1.device.rotate()
    await vi.advanceTimersByTimeAsync(300)
    expect([g.room().displayWidth, g.room().displayHeight]).toEqual([390, 719])
  })

  test('a nonsense size from the network leaves the picture as it was', async () => {
    const { g } = await drawing()
    g.table.backend.write(`rooms/${PIN}/displayWidth`, 'wide')
    g.table.backend.write(`rooms/${PIN}/displayHeight`, -4)
    await vi.advanceTimersByTimeAsync(3000)
    expect(g.seats.B1.surface.display().size).toEqual({ width: 700, height: 300 })
  })
})

describe('strokes reach the watchers', () => {
  test('each stroke is written once, as the next child of img, at the same cost however many came before', async () => {
    const { g, pad, pictures, later } = await drawing()
    const writes = recordWrites(g)
    for (let i = 0; i < 40; i++) pad.stroke()
    await later()
    const strokeWrites = writes.filter((w) => w.startsWith('img'))
    expect(strokeWrites.map((w) => w.split('=')[0])).toEqual(Array.from({ length: 40 }, (_, i) => `img/${i}`))
    // every stroke of the fake pad packs to the same length: nothing of the earlier ones travels
    expect(new Set(strokeWrites.map((w) => w.length - w.indexOf('='))).size).toBe(1)
    expect(pictures()[0]).toBe('img:' + Array(40).fill('rgb(0,0,0)/3').join(','))
  })

  test('a new stroke is drawn on top, never the whole picture; an undo or a clear of 40 strokes redraws it once', async () => {
    const { g, pad, later, D } = await drawing()
    const picture = g.seats.B1.surface.display()
    for (let i = 0; i < 40; i++) pad.stroke()
    await later()
    const base = picture.fullDraws
    pad.stroke()
    await later()
    expect(picture.fullDraws).toBe(base)
    D.page.undoPad()
    await later()
    expect([picture.strokes.length, picture.fullDraws]).toEqual([40, base + 1])
    D.page.clearPad()
    await later()
    expect([picture.image, picture.fullDraws]).toEqual(['img:', base + 2])
  })

  test('the first stroke shows at once; a clear blanks every picture; the next stroke is child 0 again', async () => {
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
    pad.stroke()
    await later()
    expect(Object.keys(g.table.backend.read(`rooms/${PIN}/img`) as object)).toEqual(['0'])
    expect(pictures()).toEqual(['img:rgb(0,0,0)/3', 'img:rgb(0,0,0)/3'])
  })

  test('three strokes, an undo removes the last child and leaves two everywhere, and the next stroke makes three', async () => {
    const { g, pad, pictures, later, D } = await drawing()
    for (let i = 0; i < 3; i++) pad.stroke()
    await later()
    const writes = recordWrites(g)
    D.page.undoPad()
    expect(pad.strokes).toHaveLength(2)
    await later()
    expect(writes).toEqual(['img/2=null'])
    expect(pictures()).toEqual(['img:rgb(0,0,0)/3,rgb(0,0,0)/3', 'img:rgb(0,0,0)/3,rgb(0,0,0)/3'])
    pad.stroke()
    await later()
    expect(g.room().img).toHaveLength(3)
    expect(writes[1]).toMatch(/^img\/2=/)
  })

  test('an undo of the only stroke writes 0; an undo after a clear does nothing', async () => {
    const { g, pad, pictures, later, D } = await drawing()
    pad.stroke()
    await later()
    D.page.undoPad()
    await later()
    expect([g.room().img, pad.strokes.length]).toEqual([0, 0])
    expect(pictures()).toEqual(['img:', 'img:'])
    const writes = recordWrites(g)
    D.page.undoPad()
    D.page.undoPad()
    await later()
    expect(writes).toEqual([])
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

  // the drawer's undo used to redraw its own picture, and the clearing 0 was passed over while that
  // phone still drew: as a watcher it showed its old drawing under the next drawer's name
  test('after a turn with an undo every phone starts the next turn with a blank picture', async () => {
    const { g, pad, later, D } = await drawing()
    pad.stroke()
    pad.stroke()
    await later()
    D.page.undoPad()
    await later()
    D.page.endRound()
    D.device.dialog('confirm').press('Nie')
    await g.at(10_000)
    expect(g.room().currentlyDrawing).toBe('B1')
    expect(Object.values(g.seats).map((s) => s.surface.display().image)).toEqual(['img:', 'img:', 'img:'])
  })
})

describe('the stroke in progress', () => {
  test('watchers see it grow, at most one write per 50 ms, and then the finished stroke in its place in one step', async () => {
    const { g, pad } = await drawing()
    const writes = recordWrites(g)
    const picture = g.seats.B1.surface.display()
    const seen: string[] = []
    const note = () => seen[seen.length - 1] !== picture.image && seen.push(picture.image)

    pad.press(line(1))
    for (let i = 1; i <= 50; i++) {
      await vi.advanceTimersByTimeAsync(10)
      pad.move([{ x: 10 + i, y: 20, time: 10 * i }])
      note()
    }
    await vi.advanceTimersByTimeAsync(200)
    note()
    const liveWrites = writes.filter((w) => w.startsWith('live/'))
    // 500 ms of movement: a write at once, one every 50 ms, and the last points once the finger rests
    expect(liveWrites.length).toBeGreaterThanOrEqual(11)
    expect(liveWrites.length).toBeLessThanOrEqual(12)
    expect(picture.image).toBe('img:+live:rgb(0,0,0)/51')

    pad.lift()
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(20)
      note()
    }
    expect(writes.slice(-2)).toEqual([expect.stringMatching(/^img\/0=/), 'live/=null'])
    expect(g.table.backend.read(`live/${PIN}`)).toBeNull()
    // the line only ever grew, and gave way to the finished one with nothing blank between
    expect(seen.lastIndexOf('img:')).toBeLessThanOrEqual(0)
    expect(seen[seen.length - 1]).toBe('img:rgb(0,0,0)/51')
    expect(seen.filter((s) => s.includes('rgb(0,0,0)/51') && s.includes('live'))).toHaveLength(1)
    // the drawer's own picture never draws its stroke in progress
    expect(g.seats.R1.surface.display().live).toBeUndefined()
  })

  test.each([
    [50, 21],
    [100, 11],
  ])('a live interval of %i ms gives at most %i writes in a second of drawing', async (liveStrokeMs, most) => {
    const { g, pad } = await drawing({ liveStrokeMs })
    const writes = recordWrites(g)
    pad.press(line(1))
    for (let i = 1; i <= 100; i++) {
      await vi.advanceTimersByTimeAsync(10)
      pad.move([{ x: 10 + i, y: 20, time: 10 * i }])
    }
    const live = writes.filter((w) => w.startsWith('live/')).length
    expect(live).toBeLessThanOrEqual(most)
    expect(live).toBeGreaterThanOrEqual(most - 2)
  })

  test('a drawer whose phone drops mid-stroke leaves no stroke in progress; one that lifted first takes nothing away', async () => {
    const { g, pad, later } = await drawing()
    const live = `live/${PIN}`
    pad.press(line(5))
    await later()
    expect(g.table.backend.read(live)).not.toBeNull()
    g.link('R1').drop()
    await later()
    expect(g.table.backend.read(live)).toBeNull()
    expect(g.seats.B1.surface.display().live).toBeUndefined()

    // back online mid-stroke: the stroke goes on, and so does its removal
    g.link('R1').restore()
    await later()
    pad.move([{ x: 30, y: 20, time: 400 }])
    await later()
    expect(g.table.backend.read(live)).not.toBeNull()
    g.link('R1').drop()
    await later()
    expect(g.table.backend.read(live)).toBeNull()

    // a finished stroke cancels the removal, so a later drop spares what is there then
    g.link('R1').restore()
    await later()
    pad.lift()
    pad.press(line(5, 1))
    await later()
    pad.lift()
    await later()
    // put there by the server's own hand: the rules let only the drawer write a stroke in progress
    const other = { 0: { color: '#ff0000', n: 2, p: 'AB' } }
    g.table.backend.write(live, other)
    await later()
    g.link('R1').drop()
    await later()
    expect(Object.values(g.table.backend.read(live) as object)).toEqual([other[0]])
  })

  test('a clear in the middle of a stroke takes the stroke in progress away everywhere', async () => {
    const { g, pad, later, D } = await drawing()
    pad.press(line(5))
    await later()
    expect(g.seats.B1.surface.display().live?.points).toHaveLength(5)
    D.page.clearPad()
    await later()
    expect(g.table.backend.read(`live/${PIN}`)).toBeNull()
    expect(g.seats.B1.surface.display().image).toBe('img:')
  })
})

describe('tables that mix builds', () => {
  const plain = (n: number, color = 'red') => ({ color, points: line(n).map(({ x, y, time }) => ({ x, y, time })) })

  test('a drawer that writes the whole list of plain points: strokes, undo and clear reach our watchers', async () => {
    const { g, pictures, later } = await drawing()
    const img = `rooms/${PIN}/img`
    g.table.backend.write(img, [plain(4)] as never)
    await later()
    g.table.backend.write(img, [plain(4), plain(6, 'blue')] as never)
    await later()
    expect(pictures()).toEqual(['img:red/4,blue/6', 'img:red/4,blue/6'])
    g.table.backend.write(img, [plain(4)] as never)
    await later()
    expect(pictures()).toEqual(['img:red/4', 'img:red/4'])
    g.table.backend.write(img, 0)
    await later()
    expect(pictures()).toEqual(['img:', 'img:'])
  })

  test('a watcher that reads img whole gets our strokes as a list, shortened by undo and 0 after a clear', async () => {
    const { g, pad, later, D } = await drawing()
    const whole = () => g.table.backend.read(`rooms/${PIN}/img`)
    for (let i = 0; i < 3; i++) pad.stroke()
    await later()
    expect(Array.isArray(whole())).toBe(true)
    expect(decodeStrokes(whole()).map((s) => s.points.length)).toEqual([3, 3, 3])
    D.page.undoPad()
    await later()
    expect(decodeStrokes(whole())).toHaveLength(2)
    D.page.clearPad()
    await later()
    expect(whole()).toBe(0)
  })

  test('our drawer\'s undo after an old drawer\'s list works on the list it finds', async () => {
    const { g, pictures, later, D } = await drawing()
    g.table.backend.write(`rooms/${PIN}/img`, [plain(4), plain(5), plain(6)] as never)
    await later()
    D.page.undoPad()
    await later()
    expect(pictures()).toEqual(['img:red/4,red/5', 'img:red/4,red/5'])
    expect(D.surface.draw().strokes.map((s) => s.points.length)).toEqual([4, 5])
  })
})

describe('the picture export', () => {
  test('is made on demand from the strokes shown', async () => {
    const { g, pad, later } = await drawing()
    pad.stroke()
    pad.stroke()
    await later()
    expect(g.seats.B1.page.pictureImage()).toBe('img:rgb(0,0,0)/3,rgb(0,0,0)/3')
  })
})

describe('strokes the server refuses', () => {
  const strokeWrite = (paths: readonly string[]) => paths.some((p) => /\/img\/\d+$/.test(p))

  test('strokes refused for the write rate go again, in order, once the server takes writes: nothing drawn is lost', async () => {
    const { g, pad, pictures } = await drawing()
    let refusals = 3
    g.table.backend.budget = ({ paths }) => (strokeWrite(paths) && refusals-- > 0 ? 'too_many_requests' : null)
    expectConsole('warn', /too_many_requests/)
    pad.stroke()
    pad.press(line(5))
    pad.lift()
    pad.stroke()
    await vi.advanceTimersByTimeAsync(200)
    expect(pictures()).toEqual(['img:', 'img:'])
    await vi.advanceTimersByTimeAsync(4000)
    expect(refusals).toBeLessThan(0)
    expect(pictures()).toEqual(Array(2).fill('img:rgb(0,0,0)/3,rgb(0,0,0)/5,rgb(0,0,0)/3'))
  })

  test('a stroke drawn for a minute without lifting is stored as several strokes the rules take, joined, and every watcher shows all of it', async () => {
    const { g, pad, pictures, later } = await drawing()
    // a fast zigzag across the pad: about five characters a point, a minute at 60 points a second
    const zigzag = Array.from({ length: 3600 }, (_, i) => ({ x: i % 2 ? 650 : 20, y: 20 + (i % 250), time: 16 * i }))
    pad.press(zigzag.slice(0, 1))
    for (let at = 1; at < zigzag.length; at += 400) {
      pad.move(zigzag.slice(at, at + 400))
      await vi.advanceTimersByTimeAsync(100)
    }
    pad.lift()
    await later()
    const stored = Object.values(g.room().img as unknown as Record<string, { points: string }>)
    expect(stored.length).toBeGreaterThanOrEqual(3)
    for (const s of stored) expect(s.points.length).toBeLessThanOrEqual(8000)
    const shown = decodeStrokes(g.room().img)
    expect(shown.flatMap((s, i) => (i ? s.points.slice(1) : s.points)).map((p) => [p.x, p.y])).toEqual(zigzag.map((p) => [p.x, p.y]))
    const image = `img:${shown.map((s) => `rgb(0,0,0)/${s.points.length}`).join(',')}`
    expect(pictures()).toEqual([image, image])
    // an undo takes back the last piece only: what is left of the line stays where it was drawn
    g.seats.R1.page.undoPad()
    await later()
    expect(decodeStrokes(g.room().img)).toHaveLength(shown.length - 1)
  })

  test('a stroke refused because the room is full tells the drawer in Polish; a clear takes the line away', async () => {
    const { g, pad, later, D } = await drawing()
    g.table.backend.budget = ({ paths }) => (strokeWrite(paths) ? 'too_big' : null)
    expectConsole('warn', /too_big/)
    pad.stroke()
    await later()
    expect(D.page.state.pictureNotice).toBe('Rysunek jest już pełny: wyczyść tablicę, aby rysować dalej.')
    expect(g.seats.B1.page.state.pictureNotice).toBe('')
    g.table.backend.budget = undefined
    D.page.clearPad()
    expect(D.page.state.pictureNotice).toBe('')
  })
})
