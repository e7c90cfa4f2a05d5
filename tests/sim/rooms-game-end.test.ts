import { describe, expect, test, vi } from 'vitest'
import { useRoomsTable } from '../helpers/rooms-table'
import { hostTable, joinTable, lobbyOf, settle } from '../helpers/rooms-flow'
import { BLUE_WINS, GAME_ABORTED, RED_WINS, winnerLine } from '../../src/pages/lobby/lobby-status'

const table = useRoomsTable(30)

/** Host and one guest on phones whose screens do not turn by themselves, in a game. */
async function playing() {
  const host = table.phone({ refusesLocks: true })
  const pin = await hostTable(host, 'Ala')
  const bea = table.phone({ refusesLocks: true })
  await joinTable(bea, pin, 'Bea')
  await settle()
  lobbyOf(host).prepareGame()
  await settle(3500)
  for (const p of [host, bea]) {
    expect(p.router.currentUrl).toBe('draw-game')
    p.device.standScreen('landscape')
  }
  return { host, bea, pin }
}

describe('the end of a game', () => {
  test.each([
    [{ red: 5, blue: 3 }, 5, RED_WINS],
    [{ red: 2, blue: 5 }, '5', BLUE_WINS],
    [{ red: 0, blue: 0 }, 5, GAME_ABORTED],
    [{ red: 4, blue: 4 }, 5, GAME_ABORTED],
    [{}, 5, GAME_ABORTED],
  ])('points %j with the limit %j: %s', (points, limit, line) => {
    expect(winnerLine(points, limit)).toBe(line)
  })

  test('the winner line lasts 5 s from the moment the phone stands upright', async () => {
    const { host, bea, pin } = await playing()
    table.backend.write(`rooms/${pin}/points`, { red: 5, blue: 3 })
    table.backend.write(`rooms/${pin}/gamePreparing`, false)
    await settle()
    await vi.advanceTimersByTimeAsync(8000)
    expect(lobbyOf(bea).state.winerMsg).toBe(RED_WINS)
    bea.device.standScreen('portrait')
    await vi.advanceTimersByTimeAsync(4900)
    expect(lobbyOf(bea).state.winerMsg).toBe(RED_WINS)
    expect(lobbyOf(host).state.winerMsg).toBe(RED_WINS)
    await vi.advanceTimersByTimeAsync(200)
    expect(lobbyOf(bea).state.winerMsg).toBe('')
    expect(lobbyOf(host).state.winerMsg).toBe(RED_WINS)
  })

  test('a game left at 0:0 names no winner', async () => {
    const { host, bea } = await playing()
    lobbyOf(bea).leaveGame()
    await settle()
    expect(lobbyOf(host).state.statusLines).toContainEqual({ text: GAME_ABORTED, tone: 'muted' })
    expect(lobbyOf(host).state.statusLines.map((l) => l.text)).not.toContain(BLUE_WINS)
  })

  test('every phone shows the result in the way it is held; turned upright or dismissed, the lobby asks for portrait', async () => {
    const { host, bea, pin } = await playing()
    table.backend.write(`rooms/${pin}/turnResult`, { phrase: 'Kot w butach', team: 'blue' })
    table.backend.write(`rooms/${pin}/points`, { red: 1, blue: 5 })
    table.backend.write(`rooms/${pin}/gamePreparing`, false)
    await settle()
    for (const p of [host, bea]) {
      expect(p.router.currentUrl).toMatch(/^\/lobby\//)
      expect(lobbyOf(p).result.result).toEqual({
        headline: BLUE_WINS,
        winner: 'blue',
        red: 1,
        blue: 5,
        score: 'Czerwoni 1 : 5 Niebiescy',
        phrase: 'Kot w butach',
      })
      // no lock, so no "turn the phone" over it
      expect(p.device.orientation).toBeUndefined()
    }
    // long after the game, still there; the winner line's time has not started
    await vi.advanceTimersByTimeAsync(60_000)
    expect(lobbyOf(host).result.result?.headline).toBe(BLUE_WINS)
    bea.device.standScreen('portrait')
    expect(lobbyOf(bea).result.result).toBeUndefined()
    expect(bea.device.orientation).toBe('portrait')
    lobbyOf(host).dismissResult()
    expect(host.device.orientation).toBe('portrait')
    // the lobby's own winner line is as it always was, for 5 s once the lobby can be seen
    host.device.standScreen('portrait')
    await vi.advanceTimersByTimeAsync(4900)
    expect(lobbyOf(host).state.winerMsg).toBe(BLUE_WINS)
    await vi.advanceTimersByTimeAsync(200)
    expect(lobbyOf(host).state.winerMsg).toBe('')
  })

  test('a phone held upright keeps the result until it is dismissed; the next start takes it away', async () => {
    const { host, bea, pin } = await playing()
    bea.device.standScreen('portrait')
    lobbyOf(host).leaveGame()
    await settle()
    // the phone that left sees no result
    expect(lobbyOf(host).result.result).toBeUndefined()
    expect(lobbyOf(bea).result.result).toMatchObject({ headline: GAME_ABORTED, score: 'Czerwoni 0 : 0 Niebiescy', phrase: '' })
    bea.device.rotate()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(lobbyOf(bea).result.result?.headline).toBe(GAME_ABORTED)
    // the drawer's phrase revealed after the end reaches the screen
    table.backend.write(`rooms/${pin}/turnResult`, { phrase: 'Smok', team: '' })
    await settle()
    expect(lobbyOf(bea).result.result?.phrase).toBe('Smok')
    lobbyOf(host).prepareGame()
    await settle()
    expect(lobbyOf(bea).result.result).toBeUndefined()
    await settle(3500)
    expect(bea.router.currentUrl).toBe('draw-game')
  })
})
