import { describe, expect, test, vi } from 'vitest'
import { PIN, openGamesPerTest, type Game, type Seat } from '../helpers/draw-table'
import { LEAVE_QUESTION, QUESTION_TEAMS, QUESTION_TWO } from '../../src/pages/draw-game/draw-game-page'

const start = openGamesPerTest()

const drawnOf = (g: Game, name: string) => g.room().players![g.keyOf(name)].drawn

/** Lets the reactions of the current step run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

/** The drawer answers the question that "OK" opens. */
async function answer(seat: Seat, label: 'Tak' | 'Nie' | 'Anuluj') {
  seat.page.endRound()
  seat.device.dialog('confirm').press(label)
}

/** Plays turns with "Nie", each 5 s after the last; returns who drew and the index at each turn. */
async function playTurns(g: Game, count: number) {
  const seen: [string, number][] = []
  for (let turn = 0; turn < count; turn++) {
    const room = g.room()
    seen.push([room.currentlyDrawing, room.currentlyDrawingIndex])
    await answer(g.seats[room.currentlyDrawing], 'Nie')
    await vi.advanceTimersByTimeAsync(5000)
  }
  const room = g.room()
  seen.push([room.currentlyDrawing, room.currentlyDrawingIndex])
  return seen
}

describe('page open', () => {
  test('every phone resets the score and index; the first drawer claims its turn and blanks the picture', async () => {
    const g = await start({
      players: 'R1 B1 R2',
      order: ['R1', 'B1', 'R2'],
      room: {
        points: { red: 3, blue: 4 },
        currentlyDrawingIndex: 2,
        img: [{ color: 'red', points: 'AAA' }],
        gameFunctions: { endRound: true, endGame: false },
      },
    })
    const { R1, B1 } = g.seats
    expect(R1.device.orientation).toBe('landscape')
    expect(R1.device.awake).toBe(true)
    expect(R1.page.state.initialOverlay).toBe(true)
    // the first drawer's phrase is drawn and its countdown runs under the overlay
    expect(R1.page.state.currentProverb).not.toBe('')
    expect(R1.page.state.currTime).toBe(240)
    expect(B1.page.state.currentProverb).toBe('')
    await g.at(500)
    expect(g.room()).toMatchObject({
      points: { red: 0, blue: 0 },
      currentlyDrawingIndex: 0,
      currentTeam: 'red',
      img: 0,
      currentCat: R1.page.state.currentCat,
      gameFunctions: { endRound: false, endGame: false },
    })
    expect(drawnOf(g, 'R1')).toBe(1)
    expect(drawnOf(g, 'B1')).toBe(0)
    expect(B1.surface.display().image).toBe('img:')
    expect(B1.page.state.changingPlayer).toBe(false)
    expect(B1.page.state.roomCat).toBe(R1.page.state.currentCat)
    await g.at(2500)
    expect([R1.page.state.initialOverlay, B1.page.state.initialOverlay]).toEqual([false, false])
  })

  test('a phone that is not the host plays by the room\'s settings', async () => {
    const g = await start({
      players: 'R1 B1',
      order: ['B1', 'R1'],
      host: 'R1',
      room: { skipDraw: true, skipNoDraw: 2, pointsLimitDraw: 3 },
    })
    expect(g.seats.B1.page.state).toMatchObject({ skipDraw: true, skipNoDraw: 2, pointsLimitDraw: 3 })
    // the host keeps its own stored settings (defaults here)
    expect(g.seats.R1.page.state).toMatchObject({ skipDraw: false, pointsLimitDraw: 5 })
  })
})

describe('turn change', () => {
  test('three phones follow the timeline step by step', async () => {
    const delay = 50
    // a write reaches the server in `delay` and the other phones in another `delay`
    const hop = 2 * delay
    const g = await start({
      players: 'R1 B1 R2',
      order: ['R1', 'B1', 'R2'],
      delay,
      padSize: { B1: { width: 640, height: 280 }, R2: { width: 600, height: 250 } },
    })
    const { R1: D, B1: N, R2: W } = g.seats
    await g.at(10_000)
    D.surface.draw().stroke()
    await g.at(10_500)
    expect(W.surface.display().image).toBe('img:rgb(0,0,0)/3')
    const t0 = Date.now()
    const at = (ms: number) => vi.advanceTimersByTimeAsync(t0 + ms - Date.now())

    await answer(D, 'Nie')
    // steps 1-3: cleared, own drawn +1, endRound raised; the overlay covers D at once
    expect(D.surface.draw().strokes).toEqual([])
    expect(D.page.state.changingPlayer).toBe(true)
    await settle()
    await at(hop - 1)
    expect(N.page.state.changingPlayer).toBe(false)
    expect(N.surface.display().image).toBe('img:rgb(0,0,0)/3')

    // step 5: N and W see img 0, then endRound, and name N; step 4 (D's own reaction) added to drawn again
    await at(hop + 1)
    expect(drawnOf(g, 'R1')).toBe(3)
    expect(N.surface.display().image).toBe('img:')
    expect(W.surface.display().image).toBe('img:')
    expect([N.page.state.changingPlayer, W.page.state.changingPlayer]).toEqual([true, true])
    expect(N.page.state.isDrawer).toBe(true)
    expect(W.page.state.drawingNick).toBe('B1')
    expect(D.page.state.isDrawer).toBe(true)

    // step 6: D learns of the new drawer and sees N's team guess
    await at(2 * hop + 1)
    expect(D.page.state.isDrawer).toBe(false)
    expect(D.page.state.guessLine).toEqual({ kind: 'team', team: 'blue' })
    expect(W.page.state.guessLine).toEqual({ kind: 'team', team: 'blue' })
    expect(g.room()).toMatchObject({ currentlyDrawingIndex: 1, currentlyDrawing: 'B1', currentTeam: 'blue' })

    // steps 7-9: only N publishes its pad size, 1.5 s after it named itself
    await at(hop + 1499)
    expect([g.room().displayWidth, g.room().displayHeight]).toEqual([700, 300])
    await at(hop + 1500 + hop + 1)
    expect([g.room().displayWidth, g.room().displayHeight]).toEqual([640, 280])

    // step 10: N starts its round
    await at(hop + 1999)
    expect(N.page.state.changingPlayer).toBe(true)
    expect(N.page.state.currentProverb).toBe('')
    await at(hop + 2000)
    expect(N.page.state.changingPlayer).toBe(false)
    expect(N.page.state.currentProverb).not.toBe('')
    expect(N.page.state.currTime).toBe(240)

    // step 11: D and W see the new round
    await at(2 * hop + 2001)
    for (const s of [D, W]) {
      expect(s.page.state.changingPlayer).toBe(false)
      expect(s.page.state.roomCat).toBe(N.page.state.currentCat)
      expect(s.page.state.drawingNick).toBe('B1')
    }
    expect(g.room().currentCat).toBe(N.page.state.currentCat)
    // the old drawer's counter grows by two, everyone else's by one; no one else started a round
    expect([drawnOf(g, 'R1'), drawnOf(g, 'B1'), drawnOf(g, 'R2')]).toEqual([3, 1, 1])
    expect(W.page.state.currentProverb).toBe('')
    expect(D.device.dialogs).toEqual([])
    await at(10_000)
    expect(g.room()).toMatchObject({ currentlyDrawingIndex: 1, currentlyDrawing: 'B1', gameFunctions: { endRound: false } })
  })

  test('four phones run the index 0, 1, 2, 3, 0', async () => {
    const g = await start({ players: 'R1 B1 R2 B2', order: ['B1', 'R1', 'B2', 'R2'] })
    await g.at(4000)
    expect(await playTurns(g, 4)).toEqual([
      ['B1', 0],
      ['R1', 1],
      ['B2', 2],
      ['R2', 3],
      ['B1', 0],
    ])
  })

  const FIVE = ['R1', 'B1', 'R2', 'B2', 'R3']
  test.each([
    ['three phones, the third hearing late', ['R1', 'B1', 'R2'], { R2: 200 }],
    ['five phones, all hearing late', FIVE, Object.fromEntries(FIVE.map((n) => [n, 120]))],
    ['five phones, the watchers hearing late', FIVE, { R2: 200, B2: 200, R3: 200 }],
  ])('%s: one seat per turn when several changes reach a phone at once', async (_, order, lag) => {
    const g = await start({ players: order.join(' '), order, delay: 20, lag })
    await g.at(4000)
    const turns = order.length + 2
    expect(await playTurns(g, turns)).toEqual(Array.from({ length: turns + 1 }, (_, t) => [order[t % order.length], t % order.length]))
    // exactly one phone runs a round at the end
    const running = Object.values(g.seats).filter((s) => s.page.state.currentProverb !== '' && s.page.state.isDrawer)
    expect(running.map((s) => s.name)).toEqual([order[turns % order.length]])
  })

  test('an old drawer that hears of its successor late starts no round of its own', async () => {
    // 1.5 s each way: the new name reaches the old drawer 3 s after its answer
    const g = await start({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'], delay: 1500 })
    const { R1: D, B1: N } = g.seats
    await g.at(8000)
    const t0 = Date.now()
    const phrase = D.page.state.currentProverb
    await answer(D, 'Nie')
    await vi.advanceTimersByTimeAsync(2500)
    // past D's 2 s step, before N's name arrives: D still counts as the drawer, yet starts nothing
    expect(D.page.state).toMatchObject({ isDrawer: true, changingPlayer: true, currentProverb: phrase })
    expect(D.device.dialogs).toEqual([])
    await vi.advanceTimersByTimeAsync(t0 + 12_000 - Date.now())
    expect(D.page.state).toMatchObject({ isDrawer: false, changingPlayer: false, currentProverb: phrase })
    expect(N.page.state.currentProverb).not.toBe('')
    expect(g.room()).toMatchObject({ currentlyDrawing: 'B1', currentCat: N.page.state.currentCat, gameFunctions: { endRound: false } })
  })

  test('with the others\' phones gone the pad comes back to the old drawer after the wait', async () => {
    const g = await start({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'], absent: ['B1', 'R2'] })
    for (const name of ['B1', 'R2']) g.table.backend.write(`rooms/${PIN}/players/${g.keyOf(name)}/connected`, false)
    const { R1: D } = g.seats
    await g.at(4000)
    await answer(D, 'Tak')
    await g.at(13_000)
    expect(D.page.state.changingPlayer).toBe(true)
    await g.at(17_000)
    expect(g.room()).toMatchObject({ currentlyDrawing: 'R1', points: { red: 1 }, gameFunctions: { endRound: false } })
    expect(D.page.state).toMatchObject({ changingPlayer: false, isDrawer: true })
    expect(D.page.state.currTime).toBeGreaterThan(230)
    expect(D.device.dialogs).toEqual([])
  })

  test('a player who joined mid-game does not send the turn past the end of the order', async () => {
    const g = await start({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'] })
    await g.at(4000)
    g.table.backend.write(`rooms/${PIN}/players/-late`, { name: 'B9', team: 'blue', drawn: 0 })
    expect((await playTurns(g, 3)).map(([, i]) => i)).toEqual([0, 1, 2, 0])
    expect(g.room().currentlyDrawing).toBe('R1')
  })
})

describe('questions and scoring', () => {
  test.each([
    ['R1 B1', ['B1', 'R1'], QUESTION_TWO, { kind: 'none' }],
    ['R1 B1 R2', ['R1', 'B1', 'R2'], QUESTION_TEAMS, { kind: 'you' }],
  ])('%s: the question and R2/R1\'s guessing line', async (players, order, question, line) => {
    const g = await start({ players, order })
    await g.at(3000)
    const drawer = g.seats[order[0]]
    drawer.page.endRound()
    expect(drawer.device.dialog('confirm')).toMatchObject({ message: question, title: '', buttons: ['Tak', 'Nie', 'Anuluj'] })
    const watcher = g.seats[players.includes('R2') ? 'R2' : 'R1']
    expect(watcher.page.state.guessLine).toEqual(line)
    if (players.includes('R2')) expect(g.seats.B1.page.state.guessLine).toEqual({ kind: 'team', team: 'red' })
  })

  test('"Tak" scores for the drawer\'s team, with two players as with more', async () => {
    const g = await start({ players: 'R1 B1', order: ['B1', 'R1'] })
    await g.at(3000)
    await answer(g.seats.B1, 'Tak')
    await g.at(3100)
    expect(g.room().points).toEqual({ red: 0, blue: 1 })
    expect(g.seats.R1.page.state.points).toEqual({ red: 0, blue: 1 })
    await g.at(8000)
    await answer(g.seats.R1, 'Tak')
    await g.at(8100)
    expect(g.room().points).toEqual({ red: 1, blue: 1 })
  })

  test.each([
    ['a number', 5],
    ['decimal text', '5'],
  ])('"Tak" that reaches a limit stored as %s ends the game for all', async (_, limit) => {
    const g = await start({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'], host: 'B1', room: { pointsLimitDraw: limit as number } })
    await g.at(3000)
    g.table.backend.write(`rooms/${PIN}/points`, { red: 4, blue: 4 })
    await g.at(3200)
    g.seats.R1.surface.draw().stroke()
    await g.at(3400)
    await answer(g.seats.R1, 'Tak')
    await g.at(3600)
    expect(g.room()).toMatchObject({ points: { red: 5, blue: 4 }, gamePreparing: false, gameFunctions: { endGame: true, endRound: false } })
    // the winning answer neither clears nor changes the turn
    expect(g.room().img).not.toBe(0)
    expect(g.room().currentlyDrawing).toBe('R1')
    for (const s of Object.values(g.seats)) expect(s.page.state.points).toEqual({ red: 5, blue: 4 })
  })

  test('one question at a time: the countdown running out under an open question asks nothing more', async () => {
    const g = await start({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'], room: { currentGameTime: 3 } })
    const D = g.seats.R1
    await g.at(2000)
    D.page.endRound()
    await g.at(6000)
    expect(D.device.dialogs).toHaveLength(1)
    expect(D.page.state.currTime).toBe(0)
    D.page.endRound()
    expect(D.device.dialogs).toHaveLength(1)
    D.device.dialog('confirm').press('Tak')
    await g.at(15_000)
    expect(g.room()).toMatchObject({ points: { red: 1, blue: 0 }, currentlyDrawingIndex: 1, currentlyDrawing: 'B1' })
    expect(drawnOf(g, 'R1')).toBe(3)
    expect(D.device.dialogs).toEqual([])
  })
})

describe('skips', () => {
  test('the skip button counts down, keeps the countdown and the drawing, and comes back next turn', async () => {
    const g = await start({ players: 'R1 B1', order: ['B1', 'R1'], room: { skipDraw: true, skipNoDraw: 2 } })
    const D = g.seats.B1
    await g.at(3000)
    D.surface.draw().stroke()
    const time = D.page.state.currTime
    expect(D.page.state.showSkipButton).toBe(true)
    expect(D.page.state.skipNoDraw).toBe(2)
    D.page.skip()
    expect(D.page.state.skipNoDraw).toBe(1)
    expect(D.page.state.currTime).toBe(time)
    expect(D.page.state.roomCat).toBe(D.page.state.currentCat)
    D.page.skip()
    expect(D.page.state).toMatchObject({ skipNoDraw: 0, showSkipButton: false })
    D.page.skip()
    expect(D.page.state.skipNoDraw).toBe(0)
    expect(D.surface.draw().strokes).toHaveLength(1)
    await g.at(3500)
    expect(g.room().img).toHaveLength(1)
    // two turns later B1 draws again with the room's skips
    await answer(D, 'Nie')
    await g.at(8000)
    await answer(g.seats.R1, 'Nie')
    await g.at(13_000)
    expect(D.page.state).toMatchObject({ isDrawer: true, skipNoDraw: 2, showSkipButton: true })
  })

  test('skipping off never shows the button', async () => {
    const g = await start({ players: 'R1 B1', order: ['B1', 'R1'], room: { skipDraw: false, skipNoDraw: 3 } })
    await g.at(3000)
    expect(g.seats.B1.page.state.showSkipButton).toBe(false)
    const phrase = g.seats.B1.page.state.currentProverb
    g.seats.B1.page.skip()
    expect(g.seats.B1.page.state).toMatchObject({ skipNoDraw: 3, currentProverb: phrase })
  })
})

describe('leaving', () => {
  test('"Zostań" stays; "Wylyź" ends the game for every phone and closes this page', async () => {
    const g = await start({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'] })
    const W = g.seats.R2
    await g.at(3000)
    W.page.leaveGame()
    expect(W.device.dialog('confirm')).toMatchObject({ message: LEAVE_QUESTION, title: '', buttons: ['Wylyź', 'Zostań'] })
    W.device.dialog().press('Zostań')
    await g.at(3500)
    expect(g.room().gamePreparing).toBe(true)
    expect(W.phone.router.currentUrl).toBe('draw-game')
    W.page.leaveGame()
    W.device.dialog().press('Wylyź')
    expect(W.phone.router.stack).toHaveLength(1)
    expect(W.device.orientation).toBe('portrait')
    expect(W.device.awake).toBe(false)
    await g.at(4000)
    expect(g.room().gamePreparing).toBe(false)
    // the others keep the page until their lobby takes them back
    expect(g.seats.R1.phone.router.currentUrl).toBe('draw-game')
  })

  test('an answer given after the page closed writes nothing', async () => {
    const g = await start({ players: 'R1 B1', order: ['B1', 'R1'] })
    await g.at(3000)
    g.seats.B1.page.endRound()
    g.seats.B1.phone.router.back()
    g.seats.B1.device.dialog('confirm').press('Tak')
    await g.at(4000)
    expect(g.room()).toMatchObject({ points: { red: 0, blue: 0 }, gameFunctions: { endRound: false } })
  })
})
