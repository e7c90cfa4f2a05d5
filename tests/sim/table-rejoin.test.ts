import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { makeTable, type TestPhone } from '../helpers/phones'
import { enterPin, hostTable, joinTable, lobbyOf, settle } from '../helpers/rooms-flow'
import { createFakeSurface } from '../helpers/fake-pen-pad'
import type { DrawGamePageModel } from '../../src/pages/draw-game/draw-game-page'
import type { MainPageModel } from '../../src/pages/main/main-page'

let table: ReturnType<typeof makeTable>
const surfaces = new Map<TestPhone, ReturnType<typeof createFakeSurface>>()

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  table = makeTable(30)
})
afterEach(async () => {
  await table.dispose()
  surfaces.clear()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const room = (pin: string) => table.backend.read(`rooms/${pin}`) as Record<string, any>
const game = (p: TestPhone) => p.page<DrawGamePageModel>()
/** The view hands its canvases to a game page once it shows. */
function attach(p: TestPhone) {
  if (p.router.currentUrl !== 'draw-game' || surfaces.has(p)) return
  const surface = createFakeSurface()
  surfaces.set(p, surface)
  game(p).attachPads(surface)
}

/** Host Ala (red) with Bea (blue) and Cyd (red); the game started when `playing`. */
async function seat(playing: boolean, skips = 0, random?: () => number) {
  const ala = table.phone({ uid: 'uid-Ala', random })
  if (skips) {
    ala.ls.setProp('skipDraw', true)
    ala.ls.setProp('skipNoDraw', skips)
  }
  const pin = await hostTable(ala, 'Ala')
  const bea = table.phone({ uid: 'uid-Bea', random })
  await joinTable(bea, pin, 'Bea')
  const cyd = table.phone({ uid: 'uid-Cyd', random })
  await joinTable(cyd, pin, 'Cyd')
  await settle()
  const phones = { Ala: ala, Bea: bea, Cyd: cyd } as Record<string, TestPhone>
  if (playing) {
    lobbyOf(ala).prepareGame()
    await settle(3500)
    for (const p of Object.values(phones)) attach(p)
    await vi.advanceTimersByTimeAsync(4000)
  }
  return { pin, phones }
}

describe('a phone that reloads comes back to its seat', () => {
  test.each([
    ['a guest', 'Bea', 'blue', '/lobby/new'],
    ['the host', 'Ala', 'red', '/lobby/host'],
  ])('in the lobby, %s: the same seat, no second entry, presence restored', async (_, name, team, url) => {
    const { pin, phones } = await seat(false)
    const key = phones[name].ls.getProp('nickKey')
    const back = await table.reload(phones[name])
    await settle()
    expect(room(pin).players[key!]).toMatchObject({ name, team, connected: false })
    await settle()
    expect(back.router.currentUrl).toBe(url)
    expect(Object.keys(room(pin).players)).toHaveLength(3)
    expect(room(pin).players[key!]).toMatchObject({ name, team, connected: true })
    expect(lobbyOf(back).state.players.map((p) => p.name)).toEqual(['Ala', 'Bea', 'Cyd'])
    expect(lobbyOf(back).state.isHost).toBe(name === 'Ala')
    // leaving from there works as from any lobby: back to the menu, the seat (or the host's room) gone
    lobbyOf(back).leaveRoom()
    back.device.dialog('confirm').press('Wylyź')
    await settle()
    expect(back.router.top.name).toBe('main')
    if (name === 'Ala') expect(table.backend.read(`rooms/${pin}`)).toBeNull()
    else expect(room(pin).players[key!]).toBeUndefined()
  })

  test.each([['a watcher', false], ['the drawer', true]])('mid-game, %s: back in the game in the current turn, nothing reset', async (_, drawer) => {
    const { pin, phones } = await seat(true)
    const order = room(pin).orderedPlayersArray as string[]
    const drawerName = room(pin).currentlyDrawing as string
    // the watcher who comes back is the one who draws next
    const nextKey = order[(room(pin).currentlyDrawingIndex + 1) % order.length]
    const who = drawer ? drawerName : (room(pin).players[nextKey].name as string)
    table.backend.write(`rooms/${pin}/points`, { red: 1, blue: 2 })
    surfaces.get(phones[drawerName])!.draw().stroke()
    await settle()
    const before = room(pin)

    const back = await table.reload(phones[who])
    phones[who] = back
    await settle()
    attach(back)
    await vi.advanceTimersByTimeAsync(500)
    // back in a game under way, no phrase is being drawn: no "Losuję hasło"
    expect(game(back).state.initialOverlay).toBe(false)
    await vi.advanceTimersByTimeAsync(2500)
    expect(back.router.stack.map((e) => e.name)).toEqual(['main', 'lobby', 'draw-game'])
    expect(room(pin)).toMatchObject({
      points: { red: 1, blue: 2 },
      currentlyDrawing: drawerName,
      currentlyDrawingIndex: before.currentlyDrawingIndex,
      orderedPlayersArray: order,
      gameFunctions: { endRound: false },
    })
    expect(game(back).state).toMatchObject({ isDrawer: drawer, changingPlayer: false, initialOverlay: false })
    if (drawer) {
      // its pad holds the picture so far, and its round goes on with a running countdown
      expect(surfaces.get(back)!.draw().strokes).toHaveLength(1)
      expect(game(back).state.currentProverb).not.toBe('')
      expect(game(back).state.currTime).toBeLessThan(240)
    } else {
      expect(surfaces.get(back)!.display().image).toBe('img:rgb(0,0,0)/3')
    }
    // the table plays on from there
    game(phones[drawerName]).endRound()
    phones[drawerName].device.dialog('confirm').press('Nie')
    await vi.advanceTimersByTimeAsync(3000)
    expect(room(pin).currentlyDrawingIndex).toBe((before.currentlyDrawingIndex + 1) % 3)
    // the watcher's own turn starts on an empty pad, not on the picture of the turn it came back to
    if (!drawer) expect(surfaces.get(back)!.draw().strokes).toHaveLength(0)
  })

  test('"Rysuj" on the menu takes a phone that holds a seat straight back, with no dialog', async () => {
    const { pin, phones } = await seat(false)
    // the menu had nothing to go back to when the app opened
    phones.Cyd.ls.setProp('lastRoom', '')
    const cyd = await table.reload(phones.Cyd)
    await settle()
    expect(cyd.router.top.name).toBe('main')
    cyd.ls.setProp('lastRoom', pin)
    cyd.page<MainPageModel>().initGame()
    await settle()
    expect(cyd.device.dialogs).toEqual([])
    expect(cyd.router.currentUrl).toBe('/lobby/new')
    expect(Object.keys(room(pin).players)).toHaveLength(3)
  })

  // regression guard: the way back is looked up while the menu stands; a phone that went elsewhere meanwhile stays there
  test('a phone opened on charades while its seat is looked up stays in charades', async () => {
    const { pin, phones } = await seat(false)
    const key = phones.Cyd.ls.getProp('nickKey')
    const cyd = await table.reload(phones.Cyd)
    // the look-up is on its way (sign-in and a read, each a round trip) when the player taps "Pokazuj"
    cyd.page<MainPageModel>().openCharades()
    await settle()
    expect(cyd.router.currentUrl).toBe('/settings/')
    expect(cyd.router.stack.map((p) => p.name)).toEqual(['main', 'settings'])
    // the seat is still held, for the next time the menu is shown
    expect(room(pin).players[key!]).toMatchObject({ name: 'Cyd' })
    expect(cyd.ls.getProp('lastRoom')).toBe(pin)
  })

  test('joining its table again by PIN with its nickname, a phone sits down in its own seat', async () => {
    const { pin, phones } = await seat(false)
    const key = phones.Cyd.ls.getProp('nickKey')
    // it has lost its link to the table, not its identity
    phones.Cyd.ls.setProp('lastRoom', '')
    const cyd = await table.reload(phones.Cyd)
    await settle()
    expect(cyd.router.top.name).toBe('main')
    await enterPin(cyd, pin)
    cyd.device.dialog('prompt').press('Ok', 'cyd')
    await settle()
    expect(cyd.device.dialogs).toEqual([])
    expect(cyd.router.currentUrl).toBe('/lobby/new')
    expect(cyd.ls.getProp('nickKey')).toBe(key)
    expect(Object.keys(room(pin).players)).toHaveLength(3)
    expect(room(pin).players[key!]).toMatchObject({ name: 'cyd', team: 'red' })
  })
})

describe('a drawer that reloads mid-turn goes on with the same turn', () => {
  test.each([
    ['its phone kept the turn', (s: Record<string, string>) => s, true],
    ['another device, nothing kept', (s: Record<string, string>) => ({ ...s, drawTurn: '' }), false],
    ['a memo of an earlier turn', (s: Record<string, string>) => ({ ...s, drawTurn: s.drawTurn.replace(/"turnStart":\d+/, '"turnStart":1') }), false],
    ['an unreadable memo', (s: Record<string, string>) => ({ ...s, drawTurn: '{"room":' }), false],
  ])('%s: the clock runs on from the turn\'s start, the phrase is kept only from its own turn', async (_, storage, keeps) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // the table picks the first phrase of the pool, the phone that comes back the last one
    const { pin, phones } = await seat(true, 3, () => 0)
    const drawerName = room(pin).currentlyDrawing as string
    const watcher = Object.keys(phones).find((n) => n !== drawerName)!
    const drawer = game(phones[drawerName])
    await vi.advanceTimersByTimeAsync(6000)
    drawer.skip()
    await settle()
    const { currentProverb, currentCat, skipNoDraw, currTime } = drawer.state
    expect(skipNoDraw).toBe(2)
    const turnStart = room(pin).turnStart
    const t0 = Date.now()

    const old = phones[drawerName]
    const back = await table.reload(old, { storage: storage(old.storage.dump()), random: () => 0.999 })
    await settle()
    attach(back)
    await vi.advanceTimersByTimeAsync(t0 + 5000 - Date.now())
    const page = game(back)
    expect(page.state.isDrawer).toBe(true)
    // the turn stands as the room holds it: its start was not written again
    expect(room(pin).turnStart).toBe(turnStart)
    expect(page.state.currTime).toBe(currTime - 5)
    expect(game(phones[watcher]).turnEnd.watchSeconds).toBe(page.state.currTime)
    if (keeps) {
      expect(page.state).toMatchObject({ currentProverb, currentCat, skipNoDraw: 2 })
      expect(room(pin).currentCat).toBe(currentCat)
    } else {
      expect(page.state.currentProverb).not.toBe('')
      expect(page.state.currentProverb).not.toBe(currentProverb)
      expect(room(pin).currentCat).toBe(page.state.currentCat)
    }
    // the phrase stays on the drawer's phone until the turn ends
    expect(JSON.stringify(room(pin))).not.toContain(page.state.currentProverb)
    // the countdown runs out when the turn's own time is up, not later
    await vi.advanceTimersByTimeAsync((page.state.currTime - 1) * 1000)
    expect(back.device.dialogs).toEqual([])
    expect(page.state.currTime).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(back.device.dialogs.map((d) => d.kind)).toEqual(['confirm'])
    warn.mockRestore()
  })
})

describe('a phone reopened during a game, named before the turn change reaches it', () => {
  // seen in play: a reopened phone's room named it the drawer a few ms before it said the turn was
  // changing; the phone read "Twoja tura minęła, gdy telefon spał" and never drew, and the table
  // passed its turn on after the drawer's wait
  test('50 times, the page opening at different moments among the two deliveries: it draws its turn and reads no loss', async () => {
    for (let i = 0; i < 50; i++) {
      if (i > 0) {
        await table.dispose()
        surfaces.clear()
        table = makeTable(30)
      }
      const { pin, phones } = await seat(true)
      const order = room(pin).orderedPlayersArray as string[]
      const index = (room(pin).currentlyDrawingIndex + 1) % order.length
      const next = room(pin).players[order[index]]
      const back = await table.reload(phones[next.name])
      await vi.advanceTimersByTimeAsync(i * 7)
      // the naming first, the change's flag 3 ms later
      table.backend.write(`rooms/${pin}/currentlyDrawingIndex`, index)
      table.backend.write(`rooms/${pin}/currentTeam`, next.team)
      table.backend.write(`rooms/${pin}/currentlyDrawing`, next.name)
      await vi.advanceTimersByTimeAsync(3)
      table.backend.write(`rooms/${pin}/gameFunctions/endRound`, true)
      for (let t = 0; t < 40 && back.router.currentUrl !== 'draw-game'; t++) await vi.advanceTimersByTimeAsync(50)
      attach(back)
      await vi.advanceTimersByTimeAsync(4000)
      expect(room(pin), `try ${i}`).toMatchObject({ currentlyDrawing: next.name, currentlyDrawingIndex: index, gameFunctions: { endRound: false } })
      expect(game(back).state, `try ${i}`).toMatchObject({ isDrawer: true, turnLost: '' })
      expect(game(back).state.currentProverb).not.toBe('')
      // the turn stays its own past the drawer's wait
      await vi.advanceTimersByTimeAsync(15_000)
      expect(room(pin).currentlyDrawing, `try ${i}`).toBe(next.name)
      expect(game(back).state.turnLost).toBe('')
    }
  })
})

describe('a table left behind', () => {
  test('the host keeps its room fresh; one nobody kept so for an hour is cleared away by the player who comes back to it', async () => {
    const { pin, phones } = await seat(false)
    const stamped = room(pin).activeAt
    expect(typeof stamped).toBe('number')
    // a quarter of an hour on, the host's lobby stamps it again
    await vi.advanceTimersByTimeAsync(15 * 60_000 + 1000)
    expect(room(pin).activeAt).toBeGreaterThan(stamped)
    // then everyone walks away, phones asleep and offline
    for (const p of Object.values(phones)) table.backend.link(p.rdb).drop()
    await vi.advanceTimersByTimeAsync(60 * 60_000 + 1000)
    expect(room(pin)).not.toBeNull()
    const bea = await table.reload(phones.Bea)
    await settle()
    expect(room(pin)).toBeNull()
    expect(bea.router.currentUrl).not.toBe('/lobby/new')
  })

  test('a table kept fresh is no table left behind: the player who reloads is back in its seat', async () => {
    const { pin, phones } = await seat(false)
    await vi.advanceTimersByTimeAsync(60 * 60_000 + 1000)
    const bea = await table.reload(phones.Bea)
    await settle()
    expect(room(pin)).not.toBeNull()
    expect(bea.router.currentUrl).toBe('/lobby/new')
  })
})
