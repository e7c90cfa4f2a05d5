import { describe, expect, test, vi } from 'vitest'
import type { TestPhone } from '../helpers/phones'
import { useRoomsTable } from '../helpers/rooms-table'
import { allowConsole, expectConsole } from '../helpers/console-capture'
import { columns, enterPin, hostTable, joinTable, lobbyOf, settle } from '../helpers/rooms-flow'

const DELAY = 30
const table = useRoomsTable(DELAY)

const room = (pin: string) => table.backend.read(`rooms/${pin}`) as Record<string, any> | null
const gamePages = (p: TestPhone) => p.router.stack.filter((e) => e.name === 'draw-game').length

/** A host and guests seated by parity: host red, then blue, red, ... */
async function seat(...guestNames: string[]) {
  const host = table.phone()
  const pin = await hostTable(host, 'Host')
  const guests: TestPhone[] = []
  for (const name of guestNames) {
    const g = table.phone()
    await joinTable(g, pin, name)
    guests.push(g)
  }
  await settle()
  return { host, guests, pin, all: [host, ...guests] }
}

describe('gathering', () => {
  test('a host alone: too few players, balanced, no "Rozpocznij"; a joiner never sees host controls', async () => {
    const { host, pin } = await seat()
    const s = lobbyOf(host).state
    expect([s.tooFewPlayers, s.readyToPlay, s.canStart]).toEqual([true, true, false])
    expect(s.statusLines.map((l) => l.text)).toEqual(['Minimum 2 graczy do rozpoczęcia'])
    expect(s.roomNo).toBe(pin)
    expect(s.host).toBe('Host')
    const g = table.phone()
    await joinTable(g, pin, 'Bea')
    await settle()
    expect(lobbyOf(host).state.canStart).toBe(true)
    expect(lobbyOf(g).state.canStart).toBe(false)
    expect(lobbyOf(g).state.isHost).toBe(false)
  })

  test('changing team until balanced; a team change rewrites the entry with drawn 0', async () => {
    const { host, guests, pin, all } = await seat('Bea')
    const bea = guests[0]
    const beaKey = bea.ls.getProp('nickKey')!
    table.backend.write(`rooms/${pin}/players/${beaKey}/drawn`, 3)
    await settle()
    lobbyOf(bea).changeTeam()
    await settle()
    for (const p of all) {
      expect(columns(p)).toEqual({ red: ['Host', 'Bea'], blue: [] })
      expect(lobbyOf(p).state.statusLines.map((l) => l.text)).toEqual(['Wyrównaj siły w drużynach'])
    }
    expect(lobbyOf(host).state.canStart).toBe(false)
    expect(room(pin)!.players[beaKey]).toEqual({ name: 'Bea', team: 'red', drawn: 0, connected: true, uid: await bea.rdb.signIn() })
    lobbyOf(host).changeTeam()
    await settle()
    for (const p of all) expect(columns(p)).toEqual({ red: ['Bea'], blue: ['Host'] })
    expect(lobbyOf(host).state.canStart).toBe(true)
  })

  test('the lobby opens before its seat has landed and does not take that for a removal; a stale key is replaced at once', async () => {
    const host = table.phone()
    const pin = await hostTable(host, 'Host')
    const slow = table.phone({ storage: { nickKey: '-stale-key-of-another-room' } })
    await enterPin(slow, pin)
    slow.device.dialog('prompt').press('Ok', 'Wolny')
    // once the room is read the lobby is up at once; the seat's key is made on the phone, its write needs two more trips
    await vi.advanceTimersByTimeAsync(2 * DELAY + 1)
    expect(slow.router.currentUrl).toBe('/lobby/new')
    const made = slow.ls.getProp('nickKey')
    expect(made).not.toBe('-stale-key-of-another-room')
    await vi.advanceTimersByTimeAsync(DELAY)
    expect(slow.router.currentUrl).toBe('/lobby/new')
    await settle()
    expect(slow.ls.getProp('nickKey')).toBe(made)
    expect(slow.router.currentUrl).toBe('/lobby/new')
    const key = slow.ls.getProp('nickKey')!
    expect(Object.keys(room(pin)!.players)).toContain(key)
    expect(columns(slow)).toEqual({ red: ['Host'], blue: ['Wolny'] })
  })

  test('a joiner who leaves before its seat has landed still frees it', async () => {
    const host = table.phone()
    const pin = await hostTable(host, 'Host')
    const quick = table.phone()
    await enterPin(quick, pin)
    quick.device.dialog('prompt').press('Ok', 'Szybki')
    await vi.advanceTimersByTimeAsync(2 * DELAY + 1)
    expect(quick.router.currentUrl).toBe('/lobby/new')
    expect(room(pin)!.players && Object.keys(room(pin)!.players)).not.toContain(quick.ls.getProp('nickKey'))
    lobbyOf(quick).leaveAtOnce()
    await settle()
    expect(quick.router.currentUrl).toBe('#main')
    expect(Object.values(room(pin)!.players).map((p: any) => p.name)).toEqual(['Host'])
    expect(columns(host)).toEqual({ red: ['Host'], blue: [] })
  })
})

describe('leaving and removal', () => {
  test('the host removes a player: that phone goes to its menu, the others rebalance', async () => {
    const { host, guests, pin } = await seat('Bea', 'Cyryl')
    const [bea, cyryl] = guests
    const beaItem = lobbyOf(host).state.players.find((p) => p.name === 'Bea')!
    lobbyOf(host).removePlayer(beaItem)
    await settle()
    expect(bea.router.currentUrl).toBe('#main')
    expect(bea.router.stack).toHaveLength(1)
    expect(columns(host)).toEqual({ red: ['Host', 'Cyryl'], blue: [] })
    expect(lobbyOf(cyryl).state.readyToPlay).toBe(false)
    expect(Object.values(room(pin)!.players).map((p: any) => p.name)).toEqual(['Host', 'Cyryl'])
  })

  test('a removed phone hears why, may not sit down again, by PIN or by link, until the host lets it back', async () => {
    const { host, guests, pin } = await seat('Bea', 'Cyryl')
    const [bea] = guests
    lobbyOf(host).removePlayer(lobbyOf(host).state.players.find((p) => p.name === 'Bea')!)
    await settle()
    expect(bea.router.currentUrl).toBe('#main')
    expect(bea.device.dialog('alert').message).toBe('Host usunął cię ze stołu.')
    bea.device.dialog('alert').press('OK')
    const beaUid = await bea.rdb.signIn()
    expect(room(pin)!.banned).toEqual({ [beaUid]: 'Bea' })
    expect(lobbyOf(host).state.banned).toEqual([{ uid: beaUid, name: 'Bea' }])
    // guests see the list of removed phones' names, but only the host can act on it
    lobbyOf(guests[1]).allowBack(beaUid)
    await settle()
    expect(room(pin)!.banned).toEqual({ [beaUid]: 'Bea' })

    // by PIN: told at once, before any nickname is asked, and nothing is written
    await enterPin(bea, pin)
    expect(bea.device.dialog().message).toBe('Host usunął cię ze stołu.')
    bea.device.dialog().press('OK')
    expect(bea.router.currentUrl).toBe('#main')
    expect(Object.values(room(pin)!.players).map((p: any) => p.name)).toEqual(['Host', 'Cyryl'])

    // the rules stand behind it: a phone of another build that pushes its seat anyway is refused
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const pushed = bea.rdb.ref(`rooms/${pin}/players`).push({ name: 'Bea', team: 'blue', drawn: 0, uid: beaUid }).then(() => 'seated', () => 'refused')
    await settle()
    expect(await pushed).toBe('refused')
    expect(String(warned.mock.calls[0])).toContain('permission_denied')
    warned.mockRestore()
    table.backend.refusals.length = 0

    lobbyOf(host).allowBack(beaUid)
    await settle()
    expect(room(pin)!.banned).toBeUndefined()
    await joinTable(bea, pin, 'Bea')
    await settle()
    expect(columns(host)).toEqual({ red: ['Host', 'Cyryl', 'Bea'], blue: [] })
  })

  test.each([['Bea'], ['bEA']])('a new identity under the removed nickname (%s) hears why and sits nowhere', async (nick) => {
    const { host, guests, pin } = await seat('Bea')
    lobbyOf(host).removePlayer(lobbyOf(host).state.players.find((p) => p.name === 'Bea')!)
    await settle()
    guests[0].device.dialog('alert').press('OK')
    // another browser of the same person: a new anonymous identity
    const fresh = table.phone()
    await enterPin(fresh, pin)
    fresh.device.dialog('prompt').press('Ok', nick)
    await settle()
    expect(fresh.device.dialog('alert').message).toBe('Host usunął cię ze stołu.')
    expect(fresh.router.currentUrl).not.toBe('/lobby/new')
    expect(Object.values(room(pin)!.players).map((p: any) => p.name)).toEqual(['Host'])
    // the host's lobby lists it once, as removed, never as a player
    expect(lobbyOf(host).state.banned.map((b) => b.name)).toEqual(['Bea'])
  })

  test("a seated phone may come back under a new nickname, but not under a removed phone's; the old nickname is freed", async () => {
    const { host, guests, pin } = await seat('Bea', 'Cyd')
    lobbyOf(host).removePlayer(lobbyOf(host).state.players.find((p) => p.name === 'Bea')!)
    await settle()
    guests[0].device.dialog('alert').press('OK')
    // Cyd's phone reopens on another device's storage: on the menu, its seat still at the table
    const cyd = await table.reload(guests[1], { storage: {} })
    await settle()
    // it goes through the dialogs again under another nickname
    const again = async (nick: string) => {
      await enterPin(cyd, pin)
      cyd.device.dialog('prompt').press('Ok', nick)
      await settle()
    }
    await again('bea')
    expect(cyd.device.dialog('prompt').title).toBe('Nick już gra na stole')
    cyd.device.dialog('prompt').press('Anuluj')
    await again('Cyryl')
    expect(cyd.router.currentUrl).toBe('/lobby/new')
    expect(room(pin)!.names).toMatchObject({ cyryl: await cyd.rdb.signIn(), bea: await guests[0].rdb.signIn() })
    expect(room(pin)!.names.cyd).toBeUndefined()
  })

  test('a table closed to newcomers: nobody new sits down; seated phones, their reloads and the big screen stay; opened again, it takes them', async () => {
    const { host, guests, pin } = await seat('Bea')
    expect(lobbyOf(guests[0]).state.isHost).toBe(false)
    lobbyOf(guests[0]).setClosed(true)
    await settle()
    expect(room(pin)!.closed).toBeUndefined()
    lobbyOf(host).setClosed(true)
    await settle()
    expect(lobbyOf(host).state.closed).toBe(true)
    const newcomer = table.phone()
    await enterPin(newcomer, pin)
    newcomer.device.dialog('prompt').press('Ok', 'Nowy')
    await settle()
    expect(newcomer.device.dialog('alert').message).toBe('Host zamknął ten stół dla nowych graczy.')
    newcomer.device.dialog('alert').press('OK')
    expect(columns(host)).toEqual({ red: ['Host'], blue: ['Bea'] })
    // a seated phone that reloads is back in its own seat
    const bea = await table.reload(guests[0])
    await settle()
    expect(bea.router.currentUrl).toBe('/lobby/new')
    expect(columns(bea)).toEqual({ red: ['Host'], blue: ['Bea'] })
    lobbyOf(bea).leaveAtOnce()
    await settle()
    expect(columns(host)).toEqual({ red: ['Host'], blue: [] })
    lobbyOf(host).setClosed(false)
    await settle()
    await joinTable(newcomer, pin, 'Nowy')
    expect(columns(host)).toEqual({ red: ['Host'], blue: ['Nowy'] })
  })

  test.each([
    ['a removal', 'players', 'Nie udało się usunąć gracza. Spróbuj ponownie.'],
    ['closing the table', 'closed', 'Nie udało się zamknąć stołu dla nowych. Spróbuj ponownie.'],
    ['letting a removed phone back', 'banned', 'Nie udało się wpuścić gracza ponownie. Spróbuj ponownie.'],
  ])("the host's %s refused by the database: the host hears so, the room keeps what it held", async (_what, field, message) => {
    const { host, guests, pin } = await seat('Bea')
    const beaUid = await guests[0].rdb.signIn()
    if (field === 'banned') {
      lobbyOf(host).removePlayer(lobbyOf(host).state.players.find((p) => p.name === 'Bea')!)
      await settle()
      guests[0].device.dialog('alert').press('OK')
    }
    const held = structuredClone(room(pin))
    expectConsole('warn', /^lobby: (removing a player|closing the table|taking a removal back) failed Error: too_many_requests/)
    table.backend.budget = ({ paths }) => (paths.some((p) => p.startsWith(`rooms/${pin}/${field}`)) ? 'too_many_requests' : null)
    if (field === 'players') lobbyOf(host).removePlayer(lobbyOf(host).state.players.find((p) => p.name === 'Bea')!)
    else if (field === 'closed') lobbyOf(host).setClosed(true)
    else lobbyOf(host).allowBack(beaUid)
    await settle()
    table.backend.budget = undefined
    expect(host.device.dialog('alert').message).toBe(message)
    expect(room(pin)).toEqual(held)
  })

  test('a host of an older build removes without a mark: the phone still hears why, and may sit down again', async () => {
    const { host, guests, pin } = await seat('Bea')
    const [bea] = guests
    // what an older build writes: the seat alone
    table.backend.write(`rooms/${pin}/players/${bea.ls.getProp('nickKey')}`, null)
    await settle()
    expect(bea.device.dialog('alert').message).toBe('Host usunął cię ze stołu.')
    bea.device.dialog('alert').press('OK')
    expect(room(pin)!.banned).toBeUndefined()
    await joinTable(bea, pin, 'Bea')
    await settle()
    expect(columns(host).blue).toEqual(['Bea'])
  })

  test('a room removed while the seat was on its way: the joiner goes to its menu and leaves no stray seat', async () => {
    // the join and its seat are refused once the room has gone
    expectConsole('warn', /^realtime: permission_denied: write to \/rooms\/\d+\/players\//)
    expectConsole('warn', /^join failed Error: permission_denied/)
    // its lobby, finding the room gone with the seat still in its own view, frees the seat: refused too
    allowConsole('warn', /^lobby: writing players\/\S+ failed Error: permission_denied/)
    const host = table.phone()
    const pin = await hostTable(host, 'Host')
    const late = table.phone()
    await enterPin(late, pin)
    late.device.dialog('prompt').press('Ok', 'Pechowiec')
    // the nickname check has read the room; the seat reaches the server after the room is gone
    await vi.advanceTimersByTimeAsync(DELAY + DELAY / 2)
    table.backend.write(`rooms/${pin}`, null)
    await settle()
    expect(late.router.currentUrl).toBe('#main')
    expect(room(pin)).toBeNull()
  })

  test('the host leaving removes the room: joiners to their menus, the host to the drawing settings', async () => {
    const { host, guests, pin } = await seat('Bea', 'Cyryl')
    lobbyOf(host).leaveRoom()
    const q = host.device.dialog('confirm')
    expect([q.message, q.title, q.buttons]).toEqual(['Czy napewno chcesz opuścić pokój?', '', ['Wylyź', 'Zostań']])
    q.press('Wylyź')
    await settle()
    expect(room(pin)).toBeNull()
    expect(host.router.currentUrl).toBe('/draw-settings')
    for (const g of guests) expect(g.router.currentUrl).toBe('#main')
  })

  test('a joiner leaving frees only its seat; "Zostań" or a dismissed question changes nothing', async () => {
    const { host, guests, pin } = await seat('Bea', 'Cyryl')
    const [bea, cyryl] = guests
    lobbyOf(bea).leaveRoom()
    bea.device.dialog('confirm').press('Zostań')
    lobbyOf(bea).leaveRoom()
    bea.device.dialog('confirm').answer(0)
    await settle()
    expect(bea.router.currentUrl).toBe('/lobby/new')
    lobbyOf(bea).leaveRoom()
    bea.device.dialog('confirm').press('Wylyź')
    await settle()
    expect(bea.router.currentUrl).toBe('#main')
    expect(Object.values(room(pin)!.players).map((p: any) => p.name)).toEqual(['Host', 'Cyryl'])
    for (const p of [host, cyryl]) expect(columns(p)).toEqual({ red: ['Host', 'Cyryl'], blue: [] })
  })
})

describe('the start', () => {
  test('passes: the messages, the order written once per phone, the game page opened once on each', async () => {
    const { host, guests, pin, all } = await seat('Bea', 'Cyryl', 'Dora')
    const keyOf = (p: TestPhone) => p.ls.getProp('nickKey')!
    lobbyOf(host).prepareGame()
    await vi.advanceTimersByTimeAsync(2 * DELAY + 10)
    for (const p of all) expect(lobbyOf(p).state.readyMsg).toBe('ścieram tablicę...')
    expect(lobbyOf(host).state.canStart).toBe(false)
    await vi.advanceTimersByTimeAsync(1500)
    for (const p of all) expect(lobbyOf(p).state.readyMsg).toBe('ostrzę kredki...')
    await vi.advanceTimersByTimeAsync(1500)
    await settle(2000)
    const [bea, cyryl, dora] = guests
    const order = [keyOf(bea), keyOf(host), keyOf(dora), keyOf(cyryl)]
    for (const p of all) {
      expect(p.router.currentUrl).toBe('draw-game')
      expect(gamePages(p)).toBe(1)
      expect(lobbyOf(p).state.readyMsg).toBe('gotowe!')
      expect(lobbyOf(p).state.orderedPlayersArray).toEqual(order)
    }
    expect(room(pin)).toMatchObject({ orderedPlayersArray: order, currentlyDrawing: 'Bea', currentTeam: 'blue', gamePreparing: true })
  })

  test('fails when a player leaves during the countdown: called off for all, no game page', async () => {
    const { host, guests, pin } = await seat('Bea')
    lobbyOf(host).prepareGame()
    await settle()
    guests[0].device.pressBack()
    await settle(4000)
    expect(guests[0].router.currentUrl).toBe('#main')
    expect(host.router.currentUrl).toBe('/lobby/host')
    expect(gamePages(host)).toBe(0)
    expect(room(pin)!.gamePreparing).toBe(false)
    expect(room(pin)!.orderedPlayersArray).toBeUndefined()
    const s = lobbyOf(host).state
    expect([s.readyMsg, s.readyToPlay, s.gamePreparing, s.tooFewPlayers]).toEqual(['', false, false, true])
  })

  test('the game ends: every phone back on the same lobby with the winner for 5 s; the host resets endGame', async () => {
    const { host, guests, pin, all } = await seat('Bea')
    const lobbies = all.map(lobbyOf)
    lobbyOf(host).prepareGame()
    await settle(3500)
    for (const p of all) {
      expect(p.router.currentUrl).toBe('draw-game')
      p.device.lockOrientation('landscape')
      p.device.keepAwake()
    }
    // the drawer's phone at the limit, as the game would write it
    table.backend.write(`rooms/${pin}/points`, { red: 5, blue: 3 })
    table.backend.write(`rooms/${pin}/gameFunctions/endGame`, true)
    table.backend.write(`rooms/${pin}/gamePreparing`, false)
    await settle()
    expect(room(pin)!.gameFunctions.endGame).toBe(false)
    expect(host.router.currentUrl).toBe('/lobby/host')
    expect(guests[0].router.currentUrl).toBe('/lobby/new')
    all.forEach((p, i) => {
      expect(lobbyOf(p)).toBe(lobbies[i])
      expect(lobbyOf(p).state.statusLines).toEqual([{ text: 'Wygrała drużyna czerwonych', tone: 'red' }])
      // the result first, in the way the phone is held: no lock until it has gone
      expect(lobbyOf(p).result.result?.score).toBe('Czerwoni 5 : 3 Niebiescy')
      expect([p.device.orientation, p.device.awake]).toEqual([undefined, false])
      expect(lobbyOf(p).state.readyToPlay).toBe(true)
    })
    for (const p of all) {
      lobbyOf(p).dismissResult()
      expect(p.device.orientation).toBe('portrait')
    }
    await settle(5000)
    for (const p of all) expect(lobbyOf(p).state.winerMsg).toBe('')
    // and the table can play again at once
    lobbyOf(host).prepareGame()
    await settle(3500)
    for (const p of all) expect(p.router.currentUrl).toBe('draw-game')
  })

  test('a joiner seated during the countdown and counted into the order plays this game', async () => {
    const { host, guests, pin } = await seat('Bea')
    lobbyOf(host).prepareGame()
    await settle(300)
    const cyryl = table.phone()
    await joinTable(cyryl, pin, 'Cyryl')
    expect(lobbyOf(cyryl).state.waitingForGame).toBe(true)
    await settle(3500)
    for (const p of [host, guests[0], cyryl]) expect(p.router.currentUrl).toBe('draw-game')
    expect(room(pin)!.orderedPlayersArray).toHaveLength(3)
    expect(lobbyOf(cyryl).state.waitingForGame).toBe(false)
  })

  test('a late joiner waits, writes nothing of the running game, and plays from the next start', async () => {
    const { host, guests, pin } = await seat('Bea')
    lobbyOf(host).prepareGame()
    await settle(3500)
    table.backend.write(`rooms/${pin}/points/red`, 2)
    const before = room(pin)!
    const late = table.phone()
    await joinTable(late, pin, 'Spóźniony')
    await settle(6000)
    const lateLobby = lobbyOf(late)
    expect(late.router.currentUrl).toBe('/lobby/new')
    expect(lateLobby.state.waitingForGame).toBe(true)
    expect(lateLobby.state.lateLine).toBe('Trwa gra — dołączysz do następnej gry.')
    expect(lateLobby.state.readyMsg).toBe('')
    // joining writes the seat, its index and its nickname's holder, nothing else
    const { players: _p, seats: _s, names: _n, ...after } = room(pin)!
    const { players: _q, seats: _t, names: _m, ...running } = before
    expect(after).toEqual(running)
    expect([host, guests[0]].map((p) => p.router.currentUrl)).toEqual(['draw-game', 'draw-game'])

    table.backend.write(`rooms/${pin}/gamePreparing`, false)
    await settle()
    expect(lateLobby.state.waitingForGame).toBe(false)
    expect(lateLobby.state.winerMsg).toBe('')
    expect(lobbyOf(host).state.winerMsg).toBe('Gra przerwana')
    lobbyOf(host).prepareGame()
    await settle(3500)
    expect(late.router.currentUrl).toBe('draw-game')
    expect(room(pin)!.orderedPlayersArray).toContain(late.ls.getProp('nickKey'))
  })
})
