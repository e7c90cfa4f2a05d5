import { describe, expect, test, vi } from 'vitest'
import type { PhoneSetup, TestPhone } from '../helpers/phones'
import { useRoomsTable } from '../helpers/rooms-table'
import { hostTable, joinTable, lobbyOf, settle } from '../helpers/rooms-flow'
import { HOST_GONE_MS } from '../../src/pages/lobby/host-gone-line'
import { TABLE_WAITS } from '../../src/services/table-waits'

const DELAY = 30
const table = useRoomsTable(DELAY)

const room = (pin: string) => table.backend.read(`rooms/${pin}`) as Record<string, any> | null
const link = (p: TestPhone) => table.backend.link(p.rdb)
const marks = (p: TestPhone) => Object.fromEntries(lobbyOf(p).state.players.map((s) => [s.name, s.connected]))

/** Host Ala (red), then Bea (blue) and Cyd (red). */
async function seat(setup: PhoneSetup = {}) {
  const host = table.phone(setup)
  const pin = await hostTable(host, 'Ala')
  const [bea, cyd] = [table.phone(setup), table.phone(setup)]
  await joinTable(bea, pin, 'Bea')
  await joinTable(cyd, pin, 'Cyd')
  await settle()
  return { host, bea, cyd, pin }
}

describe('presence', () => {
  test('a dropped phone shows as gone on the others, and back when it reconnects; a team change keeps the mark', async () => {
    const { host, bea, cyd, pin } = await seat()
    expect(marks(host)).toEqual({ Ala: true, Bea: true, Cyd: true })
    link(bea).drop()
    await settle()
    expect(marks(host)).toEqual({ Ala: true, Bea: false, Cyd: true })
    expect(marks(cyd).Bea).toBe(false)
    link(bea).restore()
    await settle()
    expect(marks(host)).toEqual({ Ala: true, Bea: true, Cyd: true })
    lobbyOf(bea).changeTeam()
    await settle()
    expect(room(pin)!.players[bea.ls.getProp('nickKey')!]).toMatchObject({ team: 'red', connected: true })
  })

  test('a player removed while offline does not bring its seat back when it reconnects', async () => {
    const { host, bea, pin } = await seat()
    link(bea).drop()
    await settle()
    const gone = lobbyOf(host).state.players.find((p) => p.name === 'Bea')!
    lobbyOf(host).removePlayer(gone)
    await settle()
    link(bea).restore()
    await settle()
    expect(Object.values(room(pin)!.players).map((p: any) => p.name)).toEqual(['Ala', 'Cyd'])
    expect(bea.router.top.name).toBe('main')
  })

  test('a player who leaves and then closes the app leaves no seat behind', async () => {
    const { host, bea, pin } = await seat()
    lobbyOf(bea).leaveRoom()
    bea.device.dialog('confirm').press('Wylyź')
    await settle()
    await bea.rdb.close()
    await settle()
    expect(Object.values(room(pin)!.players).map((p: any) => p.name)).toEqual(['Ala', 'Cyd'])
    expect(marks(host)).toEqual({ Ala: true, Cyd: true })
  })
})

describe('a host who vanishes', () => {
  test('after 30 s away from the lobby the longest-seated connected player becomes host; the old host comes back as a player', async () => {
    const { host, bea, cyd, pin } = await seat()
    const before = room(pin)!
    link(host).drop()
    await settle()
    // the lobby says why it waits, and for how long
    for (const p of [bea, cyd]) {
      expect(lobbyOf(p).state.statusLines).toContainEqual({ text: expect.stringMatching(/^Host \(Ala\) nie ma połączenia\. Jeśli nie wróci, za (29|30) s hostem zostanie: Bea\.$/), tone: 'muted' })
    }
    await vi.advanceTimersByTimeAsync(HOST_GONE_MS - 10_500)
    expect(lobbyOf(cyd).state.hostGone).toMatch(/^Host \(Ala\) nie ma połączenia\. Jeśli nie wróci, za 1[01] s hostem zostanie: Bea\.$/)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(room(pin)!.host).toBe('Ala')
    expect(lobbyOf(bea).state.canStart).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(room(pin)!).toMatchObject({ host: 'Bea', hostUid: await bea.rdb.signIn() })
    expect(lobbyOf(cyd).state.hostGone).toBe('')
    // only the host changed
    const { host: _h, hostUid: _u, players: _p, handedOverAt, previousHostUid, ...rest } = room(pin)!
    const { host: _h0, hostUid: _u0, players: _p0, ...restBefore } = before
    expect(rest).toEqual(restBefore)
    // with when and from whom, by the server's clock: the one replaced cannot be removed in the same breath
    expect([typeof handedOverAt, previousHostUid]).toEqual(['number', await host.rdb.signIn()])
    expect(lobbyOf(bea).state).toMatchObject({ isHost: true, canStart: true, canRemove: true })
    expect(lobbyOf(cyd).state).toMatchObject({ isHost: false, canStart: false, host: 'Bea' })

    link(host).restore()
    await settle()
    expect(marks(bea).Ala).toBe(true)
    expect(lobbyOf(host).state).toMatchObject({ isHost: false, canStart: false, canRemove: false, host: 'Bea' })
    expect(room(pin)!.host).toBe('Bea')
  })

  test('a build with a shorter host wait hands the table on after that wait, not before', async () => {
    const { host, pin } = await seat({ waits: { ...TABLE_WAITS, hostGoneMs: 5000 } })
    link(host).drop()
    await settle()
    await vi.advanceTimersByTimeAsync(4500)
    expect(room(pin)!.host).toBe('Ala')
    await vi.advanceTimersByTimeAsync(1000)
    expect(room(pin)!.host).toBe('Bea')
  })

  test('a host back within 30 s keeps the table', async () => {
    const { host, bea, pin } = await seat()
    link(host).drop()
    await vi.advanceTimersByTimeAsync(20_000)
    link(host).restore()
    await vi.advanceTimersByTimeAsync(HOST_GONE_MS)
    expect(room(pin)!.host).toBe('Ala')
    expect(lobbyOf(host).state.canStart).toBe(true)
    expect(lobbyOf(bea).state.canStart).toBe(false)
  })

  test.each<[string, number, number]>([
    ['gone for longer than the wait: at once', HOST_GONE_MS + 1000, 0],
    ['gone for a second: once the wait since it left is over', 1000, HOST_GONE_MS],
  ])('a game that ends without its host hands the table on, the host %s, and the new host resets the end flag', async (_what, goneFor, more) => {
    const { host, bea, cyd, pin } = await seat()
    lobbyOf(host).prepareGame()
    await vi.advanceTimersByTimeAsync(3500)
    expect(bea.router.currentUrl).toBe('draw-game')
    link(host).drop()
    await vi.advanceTimersByTimeAsync(goneFor)
    table.backend.write(`rooms/${pin}/gameFunctions/endGame`, true)
    await settle()
    lobbyOf(cyd).leaveGame()
    await settle()
    if (more) {
      expect(room(pin)).toMatchObject({ host: 'Ala', gamePreparing: false })
      await vi.advanceTimersByTimeAsync(more)
    }
    expect(room(pin)).toMatchObject({ host: 'Bea', gamePreparing: false, gameFunctions: { endGame: false } })
    expect(lobbyOf(bea).state.canStart).toBe(true)
  })
})
