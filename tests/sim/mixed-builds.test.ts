import { describe, expect, test, vi } from 'vitest'
import { openGamesPerTest, type Game, type Seat } from '../helpers/draw-table'
import { useRoomsTable } from '../helpers/rooms-table'
import { rawStoreOf, type TestPhone } from '../helpers/phones'
import { hostTable, joinTable, lobbyOf, settle } from '../helpers/rooms-flow'
import { HOST_GONE_MS } from '../../src/pages/lobby/host-gone-line'
import { uidOf } from '../helpers/room-fixtures'
import { allowConsole } from '../helpers/console-capture'

// Phones of an older build at the table leave out what this build added (the drawer's uid beside
// its nickname, the handover's time, the time a seat was left): the table plays on around them.

describe('a game at a table of mixed builds', () => {
  const start = openGamesPerTest()

  /** The drawer draws a stroke and answers; the stroke must have reached the room, whoever drew it. */
  async function turn(g: Game, label: 'Tak' | 'Nie') {
    const drawer: Seat = g.seats[g.room().currentlyDrawing]
    drawer.surface.draw().stroke()
    await vi.advanceTimersByTimeAsync(500)
    expect(Object.keys(g.room().img as object), `${drawer.name}'s stroke`).toHaveLength(1)
    drawer.page.endRound()
    drawer.device.dialog('confirm').press(label)
    await vi.advanceTimersByTimeAsync(5000)
    return drawer.name
  }

  test.each([
    ['two of four older, each turn named by a phone of this build too', ['B1', 'R2']],
    ['three of four older: the drawer named by older phones alone gets its uid from the one of this build', ['R1', 'B1', 'R2']],
  ])('%s: every drawer draws and scores, and the game ends at the limit', async (_what, older) => {
    const g = await start({ players: 'R1 B1 R2 B2', order: ['B1', 'R1', 'B2', 'R2'], older, room: { pointsLimitDraw: 3 } })
    await g.at(4000)
    const drawers: string[] = []
    for (let t = 0; t < 5; t++) drawers.push(await turn(g, 'Tak'))
    expect(drawers).toEqual(['B1', 'R1', 'B2', 'R2', 'B1'])
    // blue's third point ends the game
    expect(g.room()).toMatchObject({ points: { red: 2, blue: 3 }, gamePreparing: false, gameFunctions: { endGame: true } })
  })
})

describe('a lobby of mixed builds', () => {
  const DELAY = 30
  const table = useRoomsTable(DELAY)
  let pin = ''
  const room = () => table.backend.read(`rooms/${pin}`) as Record<string, any>

  async function seat(older: ('ala' | 'bea' | 'cyd')[] = []): Promise<Record<'ala' | 'bea' | 'cyd', TestPhone>> {
    const ala = table.phone({ uid: uidOf('Ala'), older: older.includes('ala') })
    pin = await hostTable(ala, 'Ala')
    const bea = table.phone({ uid: uidOf('Bea'), older: older.includes('bea') })
    await joinTable(bea, pin, 'Bea')
    const cyd = table.phone({ uid: uidOf('Cyd'), older: older.includes('cyd') })
    await joinTable(cyd, pin, 'Cyd')
    await settle()
    return { ala, bea, cyd }
  }

  test("an older host's phone that goes leaves no time of leaving: the successor stamps it, waits, and takes the table; the host is a player when back", async () => {
    const phones = await seat(['ala'])
    const ala = phones.ala
    expect(lobbyOf(ala).state.isHost).toBe(true)
    table.backend.link(rawStoreOf(ala)).drop()
    await settle()
    expect(room().players[ala.ls.getProp('nickKey')!]).toMatchObject({ connected: false })
    await vi.advanceTimersByTimeAsync(HOST_GONE_MS)
    // stamped by the successor when its wait ran out, so the rules' wait runs from there
    expect(typeof room().players[ala.ls.getProp('nickKey')!].leftAt).toBe('number')
    expect(room().host).toBe('Ala')
    await vi.advanceTimersByTimeAsync(HOST_GONE_MS + 1000)
    expect(room()).toMatchObject({ host: 'Bea', hostUid: uidOf('Bea'), previousHostUid: uidOf('Ala') })
    table.backend.link(rawStoreOf(ala)).restore()
    await settle()
    expect(lobbyOf(ala).state).toMatchObject({ isHost: false, host: 'Bea' })
    expect(lobbyOf(phones.bea).state.isHost).toBe(true)
  })

  test('an older successor cannot take the table (its handover has no time), and the table waits for one of this build', async () => {
    // Bea, next in line, is of an older build: its handover is refused; Cyd's is taken
    allowConsole('warn', /^lobby: writing host, hostUid, handedOverAt, previousHostUid failed/)
    allowConsole('warn', /^realtime: permission_denied: update of \/rooms\/\d+/)
    const phones = await seat(['bea'])
    const bea = phones.bea
    table.backend.link(rawStoreOf(phones.ala)).drop()
    await vi.advanceTimersByTimeAsync(HOST_GONE_MS + 1000)
    expect(room().host).toBe('Ala')
    expect(table.backend.refusals.some((r) => r.startsWith('update /rooms/'))).toBe(true)
    // the older phone goes too: the next in line is of this build
    table.backend.link(rawStoreOf(bea)).drop()
    await vi.advanceTimersByTimeAsync(2 * HOST_GONE_MS + 2000)
    expect(room()).toMatchObject({ host: 'Cyd', hostUid: uidOf('Cyd') })
    table.backend.refusals.length = 0
  })

  test('a phone that reloads into an older build is back in its own seat, and the host starts the next game with it', async () => {
    const phones = await seat()
    const bea = await table.reload(phones.bea, { older: true })
    await settle()
    expect(bea.router.currentUrl).toBe('/lobby/new')
    expect(Object.values(room().players).map((p: any) => p.name)).toEqual(['Ala', 'Bea', 'Cyd'])
    lobbyOf(phones.ala).prepareGame()
    await settle(3500)
    for (const p of [phones.ala, bea, phones.cyd]) expect(p.router.currentUrl).toBe('draw-game')
    expect(room()).toMatchObject({ gamePreparing: true, drawerUid: uidOf(room().currentlyDrawing) })
  })
})
