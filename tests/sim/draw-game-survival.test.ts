import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { openGame, type Game, type Seat } from '../helpers/draw-table'
import { DRAWER_WAIT_MS } from '../../src/pages/draw-game/stalled-turn'

let game: Game | undefined

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(async () => {
  await game?.dispose()
  game = undefined
  vi.useRealTimers()
})

async function start(setup: Parameters<typeof openGame>[0]) {
  game = await openGame(setup)
  return game
}

async function answer(seat: Seat, label: 'Tak' | 'Nie') {
  seat.page.endRound()
  seat.device.dialog('confirm').press(label)
}

const turnOf = (g: Game) => [g.room().currentlyDrawing, g.room().currentlyDrawingIndex]
/** The phones that run a round right now. */
const running = (g: Game) => Object.values(g.seats).filter((s) => s.page.state.isDrawer && s.page.state.currentProverb !== '' && !s.page.state.changingPlayer).map((s) => s.name)

describe('mends', () => {
  test('the game page finds its own seat when the stored key is empty or stale', async () => {
    for (const stale of ['', '-gone']) {
      const g = await start({ players: 'R1 B1', order: ['R1', 'B1'], storage: { R1: { nickKey: stale } } })
      await g.at(500)
      expect(Object.keys(g.room().players!)).toEqual([g.keyOf('R1'), g.keyOf('B1')])
      expect(g.room().players![g.keyOf('R1')].drawn).toBe(1)
      await game!.dispose()
      game = undefined
    }
  })

  test('a countdown left running by an early answer asks nothing once the same phone draws again', async () => {
    // two players, 30 s turns: R1 answers at 3 s; B1 hands the pad back just before R1's old countdown ends at 31 s
    const g = await start({ players: 'R1 B1', order: ['R1', 'B1'], room: { currentGameTime: 30 } })
    const { R1, B1 } = g.seats
    await g.at(3000)
    await answer(R1, 'Nie')
    await g.at(30_500)
    expect(B1.page.state.isDrawer).toBe(true)
    await answer(B1, 'Nie')
    await g.at(31_500)
    expect(R1.page.state).toMatchObject({ isDrawer: true, changingPlayer: true })
    expect(R1.device.dialogs).toEqual([])
    await g.at(34_000)
    expect(g.room().points).toEqual({ red: 0, blue: 0 })
    expect(running(g)).toEqual(['R1'])
    expect(R1.page.state.currTime).toBeGreaterThan(25)
  })

  test('a phone that gets the flag and the new drawer in one delivery does not move the turn again', async () => {
    const g = await start({ players: 'R1 B1 R2 B2', order: ['B1', 'R1', 'B2', 'R2'] })
    await g.at(4000)
    g.link('R2').hold()
    await answer(g.seats.B1, 'Nie')
    await vi.advanceTimersByTimeAsync(1000)
    expect(turnOf(g)).toEqual(['R1', 1])
    g.link('R2').release()
    await vi.advanceTimersByTimeAsync(5000)
    expect(turnOf(g)).toEqual(['R1', 1])
    expect(running(g)).toEqual(['R1'])
  })
})
