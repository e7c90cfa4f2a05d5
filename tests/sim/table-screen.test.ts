import { describe, expect, test, vi } from 'vitest'
import { laggingStore, openGamesPerTest, PIN, type Game } from '../helpers/draw-table'
import { createFakeSurface } from '../helpers/fake-pen-pad'
import type { TableScreenPageModel } from '../../src/pages/table-screen/table-screen-page'
import { makePhone, makePhoneOn, type TestPhone } from '../helpers/phones'
import { createMemoryBackend } from '../../src/services/realtime/memory-realtime-store'
import { REFUSED_RETRY_MS, type Json } from '../../src/services/realtime/realtime-store'
import { compileRules } from '../../src/shared/rules/rules-evaluator'
import { allowConsole } from '../helpers/console-capture'
import { makeRoom } from '../helpers/room-fixtures'
import { timeUpUrl, yourTurnUrl } from '../../src/assets/sounds'
import { DRAWER_WAIT_MS } from '../../src/pages/shared/table-game/stalled-turn'

const start = openGamesPerTest()

/**
 * A big screen opened at the table, its picture on a fake surface. `roomLag`: the room reaches it
 * that many ms after the strokes do, as it may through the SDK.
 */
async function openScreen(g: Game, roomLag = 0) {
  const phone: TestPhone = roomLag ? makePhoneOn(laggingStore(g.table.backend.connect({}), roomLag), { storage: {} }) : g.table.phone({ storage: {} })
  if (roomLag) g.table.phones.push(phone)
  phone.router.loadPage(`/table-screen/${PIN}`)
  const page = phone.page<TableScreenPageModel>()
  const surface = createFakeSurface({ width: 1600, height: 700 })
  page.attachPicture(surface)
  await vi.advanceTimersByTimeAsync(300)
  return { phone, page, surface, uid: await phone.rdb.signIn() }
}

describe('the big screen', () => {
  test('watches a whole turn without a seat: picture, drawer, clock, score; the phrase only with the answer', async () => {
    const g = await start({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'], room: { currentGameTime: 30 } })
    const screen = await openScreen(g)
    const s = screen.page.state
    expect(g.room()).toMatchObject({ screens: { [screen.uid]: true } })
    expect([s.phase, s.drawing, s.drawingTeam, s.points]).toEqual(['game', 'R1', 'red', { red: 0, blue: 0 }])
    expect(s.red.map((p) => p.name)).toEqual(['R1', 'R2'])

    const R1 = g.seats.R1
    await g.at(3500)
    const phrase = R1.page.state.currentProverb
    expect(phrase).not.toBe('')
    R1.surface.draw().stroke()
    R1.surface.draw().stroke()
    await g.at(5000)
    expect(screen.surface.display().strokes).toHaveLength(2)
    expect(s.clock).toBe(g.seats.B1.page.formatTime(g.seats.B1.page.turnEnd.watchSeconds!))
    // nothing the screen holds or shows names the phrase before the answer
    expect(JSON.stringify(s)).not.toContain(phrase)

    R1.page.endRound()
    R1.device.dialog('confirm').press('Tak')
    await g.at(5300)
    expect(s.result).toEqual({ phrase, team: 'red', line: '+1 dla czerwonych' })
    expect(s.points).toEqual({ red: 1, blue: 0 })
    // the next drawer is a player; the screen never takes a turn
    await g.at(9000)
    expect(s.drawing).toBe('B1')
    expect(g.room().orderedPlayersArray).toHaveLength(3)
    expect(screen.phone.router.currentUrl).toBe(`/table-screen/${PIN}`)
  })

  test.each([0, 200])('opened (or reloaded) mid-turn, it shows the strokes drawn so far (the room %i ms after them)', async (roomLag) => {
    const g = await start({ players: 'R1 B1', order: ['R1', 'B1'] })
    await g.at(3500)
    g.seats.R1.surface.draw().stroke()
    g.seats.R1.surface.draw().stroke()
    await g.at(4500)
    const screen = await openScreen(g, roomLag)
    await vi.advanceTimersByTimeAsync(roomLag)
    expect(screen.page.state.phase).toBe('game')
    expect(screen.surface.display().strokes).toHaveLength(2)
  })

  test('the end of the game shows the result, then the lobby with the PIN and the join code; closing it leaves no mark', async () => {
    const g = await start({ players: 'R1 B1', order: ['R1', 'B1'], room: { pointsLimitDraw: 1 }, storage: { R1: { pointsLimitDraw: '1' } } })
    const screen = await openScreen(g)
    await g.at(3500)
    g.seats.R1.page.endRound()
    g.seats.R1.device.dialog('confirm').press('Tak')
    await g.at(6000)
    const s = screen.page.state
    expect(s.phase).toBe('lobby')
    expect(s.finished).toMatchObject({ headline: 'Wygrała drużyna czerwonych', winner: 'red', red: 1, blue: 0 })
    await g.at(6000 + 15_100)
    expect(s.finished).toBeUndefined()
    expect(s.pin).toBe(PIN)
    expect(screen.page.invite.link).toContain(`stol=${PIN}`)
    expect(screen.page.invite.qrSvg).toContain('<svg')

    screen.phone.router.back()
    await vi.advanceTimersByTimeAsync(300)
    expect(g.room()).not.toHaveProperty('screens')
  })

  test('a screen that loses its connection is marked gone by the server', async () => {
    const g = await start({ players: 'R1 B1', order: ['R1', 'B1'] })
    const screen = await openScreen(g)
    expect(g.room()).toMatchObject({ screens: { [screen.uid]: true } })
    g.table.backend.link(screen.phone.rdb).drop()
    await vi.advanceTimersByTimeAsync(300)
    expect(g.room()).not.toHaveProperty('screens')
    g.table.backend.link(screen.phone.rdb).restore()
    await vi.advanceTimersByTimeAsync(300)
    expect(g.room()).toMatchObject({ screens: { [screen.uid]: true } })
  })

  test('the moments: time-up line and cue, the wait for a gone drawer with its countdown and a standing clock, the next turn\'s cue; its own switch silences it', async () => {
    const g = await start({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'], room: { currentGameTime: 10 } })
    const screen = await openScreen(g)
    const s = screen.page.state
    const sounds = screen.phone.device.sounds
    await g.at(10_900)
    expect([s.waitingFor, sounds]).toEqual(['', []])
    // the clock shows 0 at 11 s: the watchers' line, and the time-up cue
    await g.at(11_400)
    expect(s.waitingFor).toBe('Czas minął. R1 odpowiada, czy hasło odgadnięto.')
    expect(sounds).toEqual([timeUpUrl])
    // the drawer's phone goes: the wait for it counts down, and the turn's clock stands
    g.link('R1').drop()
    await vi.advanceTimersByTimeAsync(1200)
    expect(s.waitingFor).toMatch(/^Czekamy na gracza: R1 — telefon stracił połączenie\. Jeśli nie wróci, za (9|10) s rysuje następny gracz\.$/)
    expect(s.clock).toBe('–')
    await vi.advanceTimersByTimeAsync(3000)
    expect(s.waitingFor).toMatch(/za [67] s rysuje/)
    // B1 takes up the next turn: its cue; then the switch off, and the next time-up is silent
    await vi.advanceTimersByTimeAsync(DRAWER_WAIT_MS)
    expect(s.drawing).toBe('B1')
    expect(s.waitingFor).toBe('')
    expect(sounds).toEqual([timeUpUrl, yourTurnUrl])
    screen.page.toggleSound()
    expect(s.soundOn).toBe(false)
    expect(screen.phone.ls.getProp('screenMuted')).toBe(true)
    await vi.advanceTimersByTimeAsync(15_000)
    expect(s.waitingFor).toMatch(/^Czas minął\. B1/)
    expect(sounds).toEqual([timeUpUrl, yourTurnUrl])
  })

  test('a table the server withholds for a while: the screen says so, and the notice goes once the table arrives', async () => {
    allowConsole('warn', /realtime: watching \/rooms\/\d+ stopped: permission_denied|screen: room not read/)
    // the room may be read only while /gate is true: a stand-in for a server that refuses a listen for a while
    const backend = createMemoryBackend({ delay: 5, rules: compileRules({ rules: { '.write': true, gate: { '.read': true }, rooms: { '.read': "root.child('gate').val() === true" } } }) })
    backend.write(`rooms/${PIN}`, makeRoom({ gamePreparing: false }) as unknown as Json)
    const phone = makePhone(backend, { storage: {} })
    phone.router.loadPage(`/table-screen/${PIN}`)
    const page = phone.page<TableScreenPageModel>()
    page.attachPicture(createFakeSurface({ width: 1600, height: 700 }))
    await vi.advanceTimersByTimeAsync(300)
    expect(page.state.refused).toBe(true)
    backend.write('gate', true)
    await vi.advanceTimersByTimeAsync(2 * REFUSED_RETRY_MS.first + 100)
    expect([page.state.refused, page.state.phase]).toEqual([false, 'lobby'])
    phone.router.back()
  })

  test('a PIN with no table says so', async () => {
    const g = await start({ players: 'R1 B1', order: ['R1', 'B1'] })
    const phone = g.table.phone({ storage: {} })
    phone.router.loadPage('/table-screen/87654321')
    await vi.advanceTimersByTimeAsync(300)
    expect(phone.page<TableScreenPageModel>().state.phase).toBe('gone')
  })
})
