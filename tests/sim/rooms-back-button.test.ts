import { describe, expect, test, vi } from 'vitest'
import type { TestPhone } from '../helpers/phones'
import { useRoomsTable } from '../helpers/rooms-table'
import { columns, hostTable, joinTable, lobbyOf, settle } from '../helpers/rooms-flow'
import type { MainPageModel } from '../../src/pages/main/main-page'

const DELAY = 20
const table = useRoomsTable(DELAY)

const room = (pin: string) => table.backend.read(`rooms/${pin}`) as Record<string, any> | null

async function seat() {
  const host = table.phone()
  const pin = await hostTable(host, 'Host')
  const bea = table.phone()
  await joinTable(bea, pin, 'Bea')
  const cyryl = table.phone()
  await joinTable(cyryl, pin, 'Cyryl')
  await settle()
  return { host, bea, cyryl, pin }
}

async function startGame(host: TestPhone) {
  lobbyOf(host).prepareGame()
  await settle(3500)
}

describe('back button', () => {
  test('before any lobby it keeps the default step: back one recorded page, nothing on the menu', async () => {
    const phone = table.phone()
    phone.page<MainPageModel>().openHowTo()
    phone.device.pressBack()
    expect(phone.router.currentUrl).toBe('#main')
    phone.device.pressBack()
    expect(phone.device.exited).toBe(false)
  })

  test('on the host\'s lobby: the room goes at once, joiners to their menus, the host to the drawing settings', async () => {
    const { host, bea, cyryl, pin } = await seat()
    host.device.pressBack()
    expect(host.device.dialogs).toHaveLength(0)
    await settle()
    expect(room(pin)).toBeNull()
    expect(host.router.currentUrl).toBe('/draw-settings')
    expect([bea, cyryl].map((p) => p.router.currentUrl)).toEqual(['#main', '#main'])
    // the guests are told why, on the menu; the host who closed it is not
    expect([bea, cyryl].map((p) => p.device.dialog('alert').message)).toEqual(['Host zamknął stół.', 'Host zamknął stół.'])
    expect(host.device.alerts).toEqual([])
  })

  test.each([
    ['host', '/lobby/host', '/draw-settings'],
    ['joiner', '/lobby/new', '#main'],
  ])('the turn hint\'s "«" on a %s\'s lobby asks first; "Wylyź" then does what the button does', async (who, lobbyUrl, after) => {
    const { host, bea, pin } = await seat()
    const phone = who === 'host' ? host : bea
    phone.device.pressBack('screen')
    const q = phone.device.dialog('confirm')
    expect([q.message, q.buttons]).toEqual(['Czy napewno chcesz opuścić pokój?', ['Wylyź', 'Zostań']])
    q.press('Zostań')
    await settle()
    expect(phone.router.currentUrl).toBe(lobbyUrl)
    expect(Object.values(room(pin)!.players).map((p: any) => p.name)).toEqual(['Host', 'Bea', 'Cyryl'])
    phone.device.pressBack('screen')
    phone.device.dialog('confirm').press('Wylyź')
    await settle()
    expect(phone.router.currentUrl).toBe(after)
    if (who === 'host') expect(room(pin)).toBeNull()
    else expect(Object.values(room(pin)!.players).map((p: any) => p.name)).toEqual(['Host', 'Cyryl'])
  })

  test('a guest who leaves by itself, or whose table ends by the host\'s "«", hears of it only in the second case', async () => {
    const { host, bea, cyryl } = await seat()
    lobbyOf(bea).leaveRoom()
    bea.device.dialog('confirm').press('Wylyź')
    await settle()
    expect(bea.device.alerts).toEqual([])
    lobbyOf(host).leaveRoom()
    host.device.dialog('confirm').press('Wylyź')
    await settle()
    expect(cyryl.router.currentUrl).toBe('#main')
    expect(cyryl.device.alerts).toEqual(['Host zamknął stół.'])
  })

  test('on a joiner\'s lobby: only its seat goes, then its menu; there the button closes the app', async () => {
    const { host, bea, pin } = await seat()
    bea.device.pressBack()
    await settle()
    expect(bea.router.stack).toHaveLength(1)
    expect(Object.values(room(pin)!.players).map((p: any) => p.name)).toEqual(['Host', 'Cyryl'])
    expect(columns(host)).toEqual({ red: ['Host', 'Cyryl'], blue: [] })
    expect(lobbyOf(host).state.readyToPlay).toBe(false)
    bea.device.pressBack()
    expect(bea.device.exited).toBe(true)
  })

  test('on the game: "Zostań" changes nothing; "Wylyź" returns this phone to its lobby and the others with the winner', async () => {
    const { host, bea, cyryl, pin } = await seat()
    await startGame(host)
    bea.device.pressBack()
    const q = bea.device.dialog('confirm')
    expect([q.message, q.title, q.buttons]).toEqual(['Czy napewno chcesz opuścić pokój?', '', ['Wylyź', 'Zostań']])
    q.press('Zostań')
    await settle()
    expect([host, bea, cyryl].map((p) => p.router.currentUrl)).toEqual(['draw-game', 'draw-game', 'draw-game'])
    bea.device.pressBack()
    expect(bea.device.dialogs).toHaveLength(1)
    bea.device.dialog('confirm').press('Wylyź')
    await settle()
    expect(room(pin)!.gamePreparing).toBe(false)
    expect([host, bea, cyryl].map((p) => p.router.currentUrl)).toEqual(['/lobby/host', '/lobby/new', '/lobby/new'])
    expect(lobbyOf(bea).state.winerMsg).toBe('')
    expect(lobbyOf(host).state.winerMsg).toBe('Gra przerwana')
    expect(lobbyOf(cyryl).state.winerMsg).toBe('Gra przerwana')
    expect(lobbyOf(bea).state.readyToPlay).toBe(true)
  })

  test('"Wylyź" on the game of a room that is gone only closes the game page and writes nothing', async () => {
    const { host, bea, pin } = await seat()
    await startGame(host)
    bea.device.pressBack()
    // the room vanishes while the question is open, before this phone hears of it
    table.backend.write(`rooms/${pin}`, null)
    await vi.advanceTimersByTimeAsync(DELAY + 1)
    bea.device.dialogs.find((d) => d.kind === 'confirm')!.press('Wylyź')
    await settle()
    expect(room(pin)).toBeNull()
    expect(bea.router.currentUrl).toBe('#main')
    expect(bea.device.alerts).toEqual(['Host zamknął stół.'])
  })

  test('one registration after several lobbies, acting on the lobby in the stack now', async () => {
    const { host, bea, pin } = await seat()
    bea.device.pressBack()
    await settle()
    await joinTable(bea, pin, 'Bea')
    await settle()
    const second = lobbyOf(bea)
    second.changeTeam()
    await settle()
    await startGame(host)
    expect(bea.router.currentUrl).toBe('draw-game')
    bea.device.pressBack()
    expect(bea.device.dialogs).toHaveLength(1)
    bea.device.dialog('confirm').press('Wylyź')
    await settle()
    expect(lobbyOf(bea)).toBe(second)
    expect(bea.router.currentUrl).toBe('/lobby/new')
    expect(room(pin)!.gamePreparing).toBe(false)
  })

  test.each([
    ['the charades round', '/settings/', ['/settings/', '/generate/']],
    ['the charades settings', '#main', ['/settings/']],
    ['the how-to page', '#main', ['/how-to/']],
    ['the drawing settings', '#main', ['/draw-settings']],
  ])('after a lobby, on %s the button shows %s', async (_page, expected, path) => {
    const { bea } = await seat()
    bea.device.pressBack()
    await settle()
    for (const url of path) bea.router.loadPage(url)
    bea.device.pressBack()
    expect(bea.router.currentUrl).toBe(expected)
    expect(bea.router.stack.length).toBe(expected === '#main' ? 1 : 2)
  })
})
