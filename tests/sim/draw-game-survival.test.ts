import { describe, expect, test, vi } from 'vitest'
import { openGamesPerTest, type Game, type Seat } from '../helpers/draw-table'
import { DRAWER_WAIT_MS } from '../../src/pages/shared/table-game/stalled-turn'
import { TURN_LOST_ASLEEP } from '../../src/pages/draw-game/turn-lost'
import { TABLE_WAITS } from '../../src/services/table-waits'

const start = openGamesPerTest()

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
      await g.dispose()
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

const THREE = ['R1', 'B1', 'R2']
const FIVE = ['R1', 'B1', 'R2', 'B2', 'R3']

describe('no frozen turn', () => {
  test.each([['three', THREE], ['five', FIVE]])('%s phones: a next drawer whose phone is gone at the turn change is passed over at once', async (_, order) => {
    const g = await start({ players: order.join(' '), order })
    await g.at(4000)
    g.link('B1').drop()
    await vi.advanceTimersByTimeAsync(500)
    await answer(g.seats.R1, 'Nie')
    await vi.advanceTimersByTimeAsync(3000)
    expect(turnOf(g)).toEqual(['R2', 2])
    expect(running(g)).toEqual(['R2'])
    await answer(g.seats.R2, 'Nie')
    await vi.advanceTimersByTimeAsync(3000)
    expect(turnOf(g)).toEqual(order.length === 3 ? ['R1', 0] : ['B2', 3])
  })

  test.each([['three', THREE], ['five', FIVE]])('%s phones: a drawer gone for 10 s in its turn loses it, once', async (_, order) => {
    const g = await start({ players: order.join(' '), order })
    await g.at(4000)
    g.seats.R1.surface.draw().stroke()
    await vi.advanceTimersByTimeAsync(500)
    g.link('R1').drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(g.seats.R2.page.state.waitingFor).toMatch(/^Czekamy na gracza: R1 — telefon stracił połączenie\. Jeśli nie wróci, za (9|10) s rysuje następny gracz\.$/)
    await vi.advanceTimersByTimeAsync(DRAWER_WAIT_MS - 1500)
    expect(turnOf(g)).toEqual(['R1', 0])
    await vi.advanceTimersByTimeAsync(3000)
    expect(turnOf(g)).toEqual(['B1', 1])
    // the phone that is offline still believes it draws, until it hears of the room again
    expect(running(g).filter((n) => n !== 'R1')).toEqual(['B1'])
    expect(g.room()).toMatchObject({ points: { red: 0, blue: 0 }, img: 0, gameFunctions: { endRound: false } })
    expect(g.seats.R2.page.state.waitingFor).toBe('')
    // the old drawer comes back as a watcher; nothing moves the turn again
    g.link('R1').restore()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(turnOf(g)).toEqual(['B1', 1])
    expect(running(g)).toEqual(['B1'])
    expect(g.seats.R1.page.state.isDrawer).toBe(false)
    expect(g.seats.R1.device.dialogs).toEqual([])
  })

  test('a build with a shorter drawer wait passes a gone drawer\'s turn after that wait, not before', async () => {
    const g = await start({ players: THREE.join(' '), order: THREE, waits: { ...TABLE_WAITS, drawerWaitMs: 4000 } })
    await g.at(4000)
    g.link('R1').drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(g.seats.R2.page.state.waitingFor).toMatch(/^Czekamy na gracza: R1 — telefon stracił połączenie\. Jeśli nie wróci, za [34] s rysuje następny gracz\.$/)
    await vi.advanceTimersByTimeAsync(2500)
    expect(turnOf(g)).toEqual(['R1', 0])
    await vi.advanceTimersByTimeAsync(3000)
    expect(turnOf(g)).toEqual(['B1', 1])
  })

  test.each([['three', THREE], ['five', FIVE]])('%s phones: a named drawer who does not start within 10 s is passed over, once', async (_, order) => {
    const g = await start({ players: order.join(' '), order })
    await g.at(4000)
    // B1's phone stays connected but hears nothing
    g.link('B1').hold()
    await answer(g.seats.R1, 'Nie')
    await vi.advanceTimersByTimeAsync(1000)
    expect(turnOf(g)).toEqual(['B1', 1])
    await vi.advanceTimersByTimeAsync(3000)
    expect(g.seats.R2.page.state).toMatchObject({ changingPlayer: true, waitingFor: expect.stringMatching(/^Czekamy na gracza: B1, aż zacznie rysować\. Za [67] s rysuje następny gracz\.$/) })
    await vi.advanceTimersByTimeAsync(DRAWER_WAIT_MS - 3000)
    expect(turnOf(g)).toEqual(['R2', 2])
    await vi.advanceTimersByTimeAsync(2500)
    expect(running(g)).toEqual(['R2'])
    g.link('B1').release()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(turnOf(g)).toEqual(['R2', 2])
    expect(running(g)).toEqual(['R2'])
  })
})

describe('the turn change says who draws next', () => {
  test('under "Zmiana gracza" every phone reads the next drawer once it is named, and not the old one', async () => {
    const g = await start({ players: 'R1 B1 R2', order: THREE, lag: { R2: 400 } })
    const { R1, B1, R2 } = g.seats
    await g.at(4000)
    await answer(R1, 'Nie')
    // the flag is up on the answering phone before any phone has named the next drawer
    expect(R1.page.state).toMatchObject({ changingPlayer: true, nextDrawerLine: '' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(R1.page.state.nextDrawerLine).toBe('Teraz rysuje: B1')
    expect(B1.page.state.nextDrawerLine).toBe('Teraz rysujesz Ty')
    expect(R2.page.state.nextDrawerLine).toBe('Teraz rysuje: B1')
    await vi.advanceTimersByTimeAsync(3000)
    expect(Object.values(g.seats).map((s) => s.page.state.nextDrawerLine)).toEqual(['', '', ''])
  })
})

describe('a drawer asleep past its clock', () => {
  // 30 s turns: the clock shows 0 and asks at 31 s, counted from the drawer's turn start
  const TURN = { currentGameTime: 30 }

  test.each([['three', THREE], ['five', FIVE]])('%s phones: the others end its turn 10 s after its clock, once; it wakes as a watcher and its answer is not taken', async (_, order) => {
    const g = await start({ players: order.join(' '), order, room: TURN })
    // a simulated sleeping phone keeps its timers (a frozen page's stand still): what it says it is
    // awake past its clock goes out on waking, when the turn is no longer its own
    g.expectRefusal(/^set \/rooms\/\d+\/drawerAwakeAt$/)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { R1, R2 } = g.seats
    await g.at(1000)
    const clockEnd = (g.room() as unknown as { turnStart: number }).turnStart + 31_000
    await g.at(20_000)
    R1.surface.draw().stroke()
    g.link('R1').freeze()
    await g.atServer(clockEnd + 500)
    expect(R2.page.state.waitingFor).toBe('Czas minął. R1 odpowiada, czy hasło odgadnięto.')
    await g.atServer(clockEnd + 6500)
    expect(R2.page.state.waitingFor).toBe('Czas minął. R1 odpowiada, czy hasło odgadnięto. Bez odpowiedzi za 4 s tura przejdzie dalej.')
    await g.atServer(clockEnd + DRAWER_WAIT_MS - 200)
    expect(turnOf(g)).toEqual(['R1', 0])
    await g.atServer(clockEnd + DRAWER_WAIT_MS + 3000)
    expect(turnOf(g)).toEqual(['B1', 1])
    expect(g.room()).toMatchObject({ points: { red: 0, blue: 0 }, gameFunctions: { endRound: false } })
    expect(running(g).filter((n) => n !== 'R1')).toEqual(['B1'])
    expect(R2.page.state.waitingFor).toBe('')
    // the drawer's phone wakes with its question open: it reads why, and its "Tak" scores nothing
    g.link('R1').thaw()
    await vi.advanceTimersByTimeAsync(500)
    expect(R1.page.state).toMatchObject({ isDrawer: false, turnLost: TURN_LOST_ASLEEP })
    R1.device.dialog('confirm').press('Tak')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(turnOf(g)).toEqual(['B1', 1])
    expect(g.room().points).toEqual({ red: 0, blue: 0 })
    expect(running(g)).toEqual(['B1'])
    expect(R1.page.state.turnLost).toBe('')
    for (const [line] of warn.mock.calls) expect(String(line)).toMatch(/drawerAwakeAt/)
    warn.mockRestore()
  })

  // its link went silent: the phone runs on and answers, and what it wrote reaches the table only
  // once the table has passed the turn on
  test('an answer held back by a silent link until the table has moved on ends nobody\'s turn', async () => {
    const g = await start({ players: 'R1 B1 R2', order: THREE, room: TURN })
    g.expectRefusal(/^(update|set) \/rooms\/\d+\/(img|drawerAwakeAt|displayWidth|displayHeight|turnResult|gameFunctions\/endRound)$/)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { R1 } = g.seats
    await g.at(1000)
    const clockEnd = (g.room() as unknown as { turnStart: number }).turnStart + 31_000
    g.link('R1').freeze()
    await g.atServer(clockEnd + DRAWER_WAIT_MS + 3000)
    expect(turnOf(g)).toEqual(['B1', 1])
    R1.device.dialog('confirm').press('Nie')
    g.link('R1').thaw()
    await vi.advanceTimersByTimeAsync(5000)
    expect(turnOf(g)).toEqual(['B1', 1])
    expect(g.room().gameFunctions).toMatchObject({ endRound: false })
    expect(running(g)).toEqual(['B1'])
    warn.mockRestore()
  })

  test('an awake drawer that keeps its round open past the clock keeps its turn, and its answer counts', async () => {
    const g = await start({ players: 'R1 B1 R2', order: THREE, room: TURN })
    const { R1, R2 } = g.seats
    await g.at(1000)
    const clockEnd = (g.room() as unknown as { turnStart: number }).turnStart + 31_000
    await g.atServer(clockEnd + 100)
    R1.device.dialog('confirm').press('Anuluj')
    await g.atServer(clockEnd + 40_000)
    expect(turnOf(g)).toEqual(['R1', 0])
    expect(R2.page.state.waitingFor).toBe('Czas minął. R1 odpowiada, czy hasło odgadnięto.')
    await answer(R1, 'Tak')
    await vi.advanceTimersByTimeAsync(3000)
    expect(g.room().points).toEqual({ red: 1, blue: 0 })
    expect(turnOf(g)).toEqual(['B1', 1])
    expect(R1.page.state.turnLost).toBe('')
  })

  test('a turn start left from an earlier game does not end the first turn of the next one', async () => {
    const g = await start({ players: 'R1 B1 R2', order: THREE, room: { ...TURN, turnStart: Date.now() - 3_600_000 } as never, frozen: ['R1'] })
    await g.at(60_000)
    expect(turnOf(g)).toEqual(['R1', 0])
    expect(g.seats.R2.page.state.waitingFor).toBe('')
  })
})

describe('connection state', () => {
  test('the banner shows after 2 s without a connection, and the picture catches up once it is back', async () => {
    const g = await start({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'] })
    const { R1: D, R2: W } = g.seats
    await g.at(4000)
    g.link('R2').drop()
    await vi.advanceTimersByTimeAsync(1900)
    expect(W.page.state.offline).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(W.page.state.offline).toBe(true)
    expect(D.page.state.offline).toBe(false)
    D.surface.draw().stroke()
    await vi.advanceTimersByTimeAsync(5000)
    expect(W.surface.display().image).toBe('img:')
    g.link('R2').restore()
    await vi.advanceTimersByTimeAsync(2000)
    expect(W.page.state.offline).toBe(false)
    expect(W.surface.display().image).toBe('img:rgb(0,0,0)/3')
  })

  test('a drawer offline keeps its strokes and its answer to itself, and publishes the strokes when back in its turn', async () => {
    const g = await start({ players: 'R1 B1 R2', order: ['R1', 'B1', 'R2'] })
    const { R1: D, R2: W } = g.seats
    await g.at(4000)
    g.link('R1').drop()
    D.surface.draw().stroke()
    await answer(D, 'Tak')
    await vi.advanceTimersByTimeAsync(3000)
    g.link('R1').restore()
    await vi.advanceTimersByTimeAsync(2000)
    expect(g.room()).toMatchObject({ currentlyDrawing: 'R1', points: { red: 0, blue: 0 }, gameFunctions: { endRound: false } })
    expect(W.surface.display().image).toBe('img:rgb(0,0,0)/3')
  })
})
