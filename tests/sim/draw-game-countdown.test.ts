import { describe, expect, test } from 'vitest'
import { PIN, openGamesPerTest } from '../helpers/draw-table'
import { formatTime } from '../../src/rules/format-time'
import { TABLE_DELAYS } from '../../src/rules/table-step'

const openGame = openGamesPerTest()

async function startWithTime(currentGameTime: number | string, skip = false) {
  const game = await openGame({
    players: 'R1 B1 R2',
    order: ['R1', 'B1', 'R2'],
    host: 'B1',
    room: { currentGameTime, skipDraw: skip, skipNoDraw: 2 },
  })
  return { g: game, D: game.seats.R1 }
}

test.each([
  [240, '4min 0s'],
  [65, '1min 5s'],
  [0, '0min 0s'],
  [260, '4min 20s'],
])('formatTime(%i) is %s', (s, text) => {
  expect(formatTime(s)).toBe(text)
})

describe('countdown', () => {
  test.each([3, '3'])('a turn of %j s shows 3, 3, 2, 1 and 0 with the question at 4 s', async (time) => {
    const { g, D } = await startWithTime(time)
    const seen: [number, number, number][] = []
    for (let t = 0; t <= 5000; t += 1000) {
      await g.at(t)
      seen.push([t, D.page.state.currTime, D.device.dialogs.length])
    }
    expect(seen).toEqual([
      [0, 3, 0],
      [1000, 3, 0],
      [2000, 2, 0],
      [3000, 1, 0],
      [4000, 0, 1],
      [5000, 0, 1],
    ])
    expect(D.device.dialog('confirm').message).toBe('Czy Twoja drużna odgadła hasło?')
    expect(D.page.state.timeText).toBe('0min 0s')
    // only the drawer counts down
    expect(g.seats.B1.page.state.currTime).toBe(200)
  })

  // the question opened under the finger of a drawer still drawing: the stroke was cut short and
  // the tap that ended it landed on the dialog
  test.each([
    ['lifts 0.6 s after the bell', 600, 4600],
    ['is still down when the grace has passed', 5000, 4000 + TABLE_DELAYS.bellGraceMs],
  ])('a stroke in progress at the bell: the pen %s; the question waits, and the stroke is stored', async (_what, liftAfter, askedAt) => {
    const { g, D } = await startWithTime(3)
    const W = g.seats.B1
    await g.at(3500)
    const pad = D.surface.draw()
    pad.press([{ x: 10, y: 10, time: 0 }, { x: 20, y: 12, time: 16 }])
    await g.at(4000)
    pad.move([{ x: 30, y: 14, time: 32 }])
    expect(D.device.dialogs).toEqual([])
    let asked: number | undefined
    for (let t = 4100; t <= 4000 + Math.max(liftAfter, TABLE_DELAYS.bellGraceMs) + 200; t += 100) {
      if (t === 4000 + liftAfter) pad.lift()
      await g.at(t)
      if (asked === undefined && D.device.dialogs.length) asked = t
    }
    expect(asked).toBe(askedAt)
    // the whole stroke, as the watchers see it before the answer
    if (liftAfter < TABLE_DELAYS.bellGraceMs) expect(W.surface.display().image).toBe('img:rgb(0,0,0)/3')
    expect(D.device.dialogs).toHaveLength(1)
  })

  test('"Anuluj" after the countdown ran out: stopped at 0, no skip button, the round stays open and "OK" asks again', async () => {
    const { g, D } = await startWithTime(3, true)
    expect(D.page.state.showSkipButton).toBe(true)
    await g.at(4000)
    D.device.dialog('confirm').press('Anuluj')
    await g.at(20_000)
    expect(D.page.state).toMatchObject({ currTime: 0, timeText: '0min 0s', showSkipButton: false, changingPlayer: false })
    expect(D.device.dialogs).toEqual([])
    D.page.endRound()
    D.device.dialog('confirm').press('Nie')
    await g.at(20_500)
    expect(g.room().currentlyDrawing).toBe('B1')
  })

  test('"Anuluj" after "OK" with time left: the countdown goes on and asks by itself when it runs out', async () => {
    const { g, D } = await startWithTime(10)
    await g.at(3000)
    D.page.endRound()
    D.device.dialog('confirm').press('Anuluj')
    await g.at(6000)
    expect(D.page.state.currTime).toBe(5)
    expect(D.device.dialogs).toEqual([])
    await g.at(11_000)
    expect(D.device.dialogs).toHaveLength(1)
    expect(g.room().gameFunctions.endRound).toBe(false)
  })

  test('closing the page stops the countdown and its delays, restores the screen and drops the room', async () => {
    const { g, D } = await startWithTime(3)
    await g.at(1500)
    D.phone.router.back()
    expect(D.device.orientation).toBe('portrait')
    expect(D.device.awake).toBe(false)
    await g.at(10_000)
    expect(D.device.dialogs).toEqual([])
    expect(D.page.state.currTime).toBe(3)
    // the room's later changes no longer reach the closed page
    const closed = g.seats.B1.page
    g.seats.B1.phone.router.back()
    g.table.backend.write(`rooms/${PIN}/gameFunctions/endRound`, true)
    await g.at(15_000)
    expect(closed.state.changingPlayer).toBe(false)
    expect(g.seats.R2.page.state.changingPlayer).toBe(true)
  })
})
