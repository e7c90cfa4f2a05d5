import { describe, expect, test } from 'vitest'
import { timeUpUrl, yourTurnUrl } from '../../src/assets/sounds'
import { openGamesPerTest, type Game } from '../helpers/draw-table'

const start = openGamesPerTest()
const heard = (g: Game) => Object.fromEntries(Object.entries(g.seats).map(([name, s]) => [name, [...s.device.sounds]]))

describe('the table sounds', () => {
  test('"your turn" on the new drawer\'s phone only; "time is up" on every phone once, a muted phone silent', async () => {
    const g = await start({
      players: 'R1 B1 R2',
      order: ['R1', 'B1', 'R2'],
      room: { currentGameTime: 10 },
      storage: { R2: { muted: 'true' } },
    })
    await g.at(500)
    expect(heard(g)).toEqual({ R1: [yourTurnUrl], B1: [], R2: [] })
    // the clock shows 0 at 11 s on every phone, the drawer's own and the watchers'
    await g.at(10_900)
    expect(heard(g)).toEqual({ R1: [yourTurnUrl], B1: [], R2: [] })
    await g.at(11_400)
    expect(heard(g)).toEqual({ R1: [yourTurnUrl, timeUpUrl], B1: [timeUpUrl], R2: [] })
    await g.at(13_000)
    g.seats.R1.device.dialog('confirm').press('Nie')
    await g.at(17_000)
    expect(g.seats.B1.page.state.isDrawer).toBe(true)
    expect(heard(g)).toEqual({ R1: [yourTurnUrl, timeUpUrl], B1: [timeUpUrl, yourTurnUrl], R2: [] })
  })

  test('a turn answered before its time is up sounds no end', async () => {
    const g = await start({ players: 'R1 B1', order: ['R1', 'B1'], room: { currentGameTime: 10 } })
    await g.at(3000)
    g.seats.R1.page.endRound()
    g.seats.R1.device.dialog('confirm').press('Nie')
    // past the end the first turn would have had; the second turn, from about 5 s, still runs
    await g.at(14_000)
    expect(g.seats.B1.page.state.isDrawer).toBe(true)
    expect(heard(g).R1).toEqual([yourTurnUrl])
    expect(heard(g).B1).toEqual([yourTurnUrl])
  })
})
