import { describe, expect, test } from 'vitest'
import { openGamesPerTest, PIN, type Game } from '../helpers/draw-table'

const start = openGamesPerTest()

const watchClocks = (g: Game, names: string[]) => names.map((n) => g.seats[n].page.turnEnd.watchSeconds)
const results = (g: Game) => Object.values(g.seats).map((s) => s.page.turnEnd.result)

describe("the watchers' clock", () => {
  test("follows the drawer's countdown to the second, on phones whose clocks are off, through a change of drawer", async () => {
    const g = await start({
      players: 'R1 B1 R2',
      order: ['R1', 'B1', 'R2'],
      room: { currentGameTime: 10 },
      // B1's clock runs 5 s ahead of the server's, R2's 3 s behind
      clockSkew: { B1: 5000, R2: -3000 },
    })
    const { R1, B1 } = g.seats
    for (const ms of [600, 1600, 2600, 5600, 10_600, 11_600, 13_600]) {
      await g.at(ms)
      const shown = R1.page.state.currTime
      expect(watchClocks(g, ['B1', 'R2']), `at ${ms} ms, the drawer shows ${shown}`).toEqual([shown, shown])
    }
    // the question came at 11 s; "Nie" hands the pad to B1, whose turn starts 2 s later
    R1.device.dialog('confirm').press('Nie')
    await g.at(14_000)
    expect(watchClocks(g, ['R1', 'R2'])).toEqual([undefined, undefined])
    await g.at(16_200)
    expect(B1.page.state.isDrawer).toBe(true)
    for (const ms of [16_200, 19_200]) {
      await g.at(ms)
      const shown = B1.page.state.currTime
      expect(watchClocks(g, ['R1', 'R2']), `at ${ms} ms, the drawer shows ${shown}`).toEqual([shown, shown])
    }
    expect(B1.page.state.currTime).toBeLessThan(10)
  })
})

describe('the end of a turn', () => {
  test.each([
    ['Tak', 'R1', '+1 dla czerwonych', 'red'],
    ['Tak', 'B1', '+1 dla niebieskich', 'blue'],
    ['Nie', 'R1', 'Nikt nie zgadł', ''],
  ] as const)('"%s" from %s: every phone shows the phrase and "%s" for 2 s', async (label, first, line, team) => {
    const order = first === 'R1' ? ['R1', 'B1', 'R2'] : ['B1', 'R1', 'R2']
    // a result left by an earlier game is not shown again
    const g = await start({ players: 'R1 B1 R2', order, room: { turnResult: { phrase: 'Stare hasło', team: 'red' } } as never })
    await g.at(3000)
    const drawer = g.seats[first]
    const phrase = drawer.page.state.currentProverb
    expect(phrase).not.toBe('')
    expect(results(g)).toEqual([undefined, undefined, undefined])
    // the phrase stays on the drawer's phone until the answer
    expect(g.room()).not.toHaveProperty('turnResult')
    expect(JSON.stringify(g.room())).not.toContain(phrase)

    drawer.page.endRound()
    drawer.device.dialog('confirm').press(label)
    await g.at(3200)
    expect(g.room()).toMatchObject({ turnResult: { phrase, team } })
    const expected = { phrase, team, line }
    expect(results(g)).toEqual([expected, expected, expected])
    await g.at(4900)
    expect(results(g)).toEqual([expected, expected, expected])
    await g.at(5200)
    expect(results(g)).toEqual([undefined, undefined, undefined])
    // the next drawer's turn has started and taken the result away
    expect(g.room()).not.toHaveProperty('turnResult')
  })
})

describe('a game that ends in the middle of a turn', () => {
  test.each([
    ['the game was left, the drawer unanswered', 'leave', true],
    ['the room was removed', 'remove', false],
  ] as const)('%s: the drawer reveals its phrase as its page closes: %s', async (_, how, revealed) => {
    const g = await start({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'] })
    // once the drawer has published its pad size
    await g.at(3100)
    const { R1, B1 } = g.seats
    const phrase = R1.page.state.currentProverb
    if (how === 'leave') {
      B1.page.leaveGame()
      B1.device.dialog('confirm').press('Wylyź')
    } else g.table.backend.write(`rooms/${PIN}`, null)
    await g.at(3300)
    // the lobby beneath closes the game page on the end of the game
    R1.phone.router.back()
    await g.at(3500)
    if (revealed) expect(g.room()).toMatchObject({ turnResult: { phrase, team: '' } })
    else expect(g.room()).toBeNull()
  })

  test('a game won with the answer keeps the answer as it was', async () => {
    // the host's phone plays by its own settings; the drawer here by the room's
    const g = await start({ players: 'R1 B1', order: ['R1', 'B1'], host: 'B1', room: { pointsLimitDraw: 1 } })
    await g.at(3000)
    const { R1 } = g.seats
    const phrase = R1.page.state.currentProverb
    R1.page.endRound()
    R1.device.dialog('confirm').press('Tak')
    await g.at(3200)
    expect(g.room()).toMatchObject({ gamePreparing: false, turnResult: { phrase, team: 'red' } })
    R1.phone.router.back()
    await g.at(3400)
    expect(g.room()).toMatchObject({ turnResult: { phrase, team: 'red' } })
  })
})
