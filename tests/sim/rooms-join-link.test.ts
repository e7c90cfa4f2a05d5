import { describe, expect, test, vi } from 'vitest'
import { useRoomsTable } from '../helpers/rooms-table'
import { hostTable, joinTable, lobbyOf, settle } from '../helpers/rooms-flow'
import { COPIED_NOTE, NOT_COPIED_NOTE, NOTE_MS } from '../../src/pages/shared/join-invite'
import { GONE_TABLE_MESSAGE } from '../../src/pages/shared/room-messages'
import type { ShareOutcome } from '../../src/services/device/page-address'
import { HTTPS_NOTE, HTTPS_NOTE_MS, type MainPageModel } from '../../src/pages/main/main-page'

const table = useRoomsTable(30)
const HOSTED = 'https://gry.example.pl/zagadra/'
const seated = (pin: string) => Object.values((table.backend.read(`rooms/${pin}/players`) ?? {}) as Record<string, { name: string }>).map((p) => p.name)

describe('joining through a link', () => {
  test("the host's lobby offers a link from its own address; opening it asks only the nickname, and a reload asks nothing", async () => {
    const host = table.phone({ address: HOSTED })
    const pin = await hostTable(host, 'Ala')
    const invite = lobbyOf(host).invite
    expect(invite.link).toBe(`${HOSTED}?stol=${pin}`)
    // the QR library loads on its own, outside the fake clock
    await vi.waitFor(() => expect(invite.qrSvg).toMatch(/^<svg/))

    const guest = table.phone({ address: invite.link, storage: { nick: 'Bea' } })
    await settle()
    expect(guest.device.dialogs.map((d) => [d.kind, d.title, d.defaultText])).toEqual([['prompt', 'Predstaw się', 'Bea']])
    expect(guest.device.address.current()).toBe(HOSTED)
    guest.device.dialog('prompt').press('Ok', 'Bea')
    await settle()
    expect(guest.router.currentUrl).toBe('/lobby/new')
    expect(guest.ls.getProp('lastRoom')).toBe(pin)
    expect(seated(pin)).toEqual(['Ala', 'Bea'])
  })

  test.each([
    ['a guest', 'Bea', '/lobby/new', ['main']],
    ['the host', 'Ala', '/lobby/host', ['main', 'draw-settings']],
  ])('%s with a seat at the linked table goes back to it, with no prompt and no second seat', async (_who, nick, url, beneath) => {
    const host = table.phone()
    const pin = await hostTable(host, 'Ala')
    const bea = table.phone()
    await joinTable(bea, pin, 'Bea')
    await settle()
    const stored = (nick === 'Ala' ? host : bea).storage.dump()
    // the same phone opens the app again, through the link, with what it had stored
    const again = table.phone({ address: `https://zagadra.test/?stol=${pin}`, storage: stored })
    await settle()
    expect(again.device.dialogs).toHaveLength(0)
    expect(again.router.currentUrl).toBe(url)
    expect(again.router.stack.slice(0, -1).map((e) => e.name)).toEqual(beneath)
    expect(lobbyOf(again).state.players.map((p) => p.name)).toEqual(['Ala', 'Bea'])
    expect(seated(pin)).toEqual(['Ala', 'Bea'])
  })

  test.each([
    ['a table that is gone', '?stol=87654321'],
    ['a PIN that can name no room', '?stol=rooms%2F87654321'],
  ])('%s: the phone says so and stays on the menu; nothing is written', async (_what, query) => {
    const phone = table.phone({ address: `https://zagadra.test/${query}` })
    await settle()
    expect(phone.device.alerts).toEqual([GONE_TABLE_MESSAGE])
    phone.device.dialog('alert').answer(1)
    expect(phone.device.dialogs).toHaveLength(0)
    expect(phone.router.currentUrl).toBeUndefined()
    expect(phone.device.address.current()).toBe('https://zagadra.test/')
    expect(table.backend.read('rooms')).toBeNull()
    // "Rysuj" works as ever afterwards
    phone.page<{ initGame(): void }>().initGame()
    expect(phone.device.dialog('confirm').message).toBe('Co chcesz zrobić?')
  })
})

describe('"Udostępnij"', () => {
  test.each<[ShareOutcome, string]>([
    ['copied', COPIED_NOTE],
    ['shared', ''],
    ['cancelled', ''],
    ['failed', NOT_COPIED_NOTE],
  ])('%s: the note reads "%s" for a while', async (outcome, note) => {
    const host = table.phone()
    const pin = await hostTable(host, 'Ala')
    host.device.address.outcome = outcome
    await lobbyOf(host).shareLink()
    expect(host.device.address.shared).toEqual([`https://zagadra.test/?stol=${pin}`])
    expect(lobbyOf(host).invite.note).toBe(note)
    await settle(NOTE_MS)
    expect(lobbyOf(host).invite.note).toBe('')
  })
})

describe('a plain-http address on the home Wi-Fi', () => {
  test('the menu says once per address, quietly, that installing and offline play need https', async () => {
    const lan = 'http://zagadra.lan:8080/'
    const phone = table.phone({ address: lan })
    await settle()
    const menu = () => table.phones.at(-1)!.page<MainPageModel>()
    expect(menu().state.httpsNote).toBe(HTTPS_NOTE)
    // no dialog: it only says so
    expect(phone.device.dialogs).toEqual([])
    await vi.advanceTimersByTimeAsync(HTTPS_NOTE_MS)
    expect(menu().state.httpsNote).toBe('')
    // the app opened again on the same device
    table.phone({ address: lan, storage: phone.storage.dump() })
    await settle()
    expect(menu().state.httpsNote).toBe('')
    // another plain-http address is another place to say it
    table.phone({ address: 'http://192.168.1.20:8080/', storage: phone.storage.dump() })
    await settle()
    expect(menu().state.httpsNote).toBe(HTTPS_NOTE)
  })

  test('an https address says nothing', async () => {
    table.phone({ address: HOSTED })
    await settle()
    expect(table.phones.at(-1)!.page<MainPageModel>().state.httpsNote).toBe('')
  })
})

describe('"Pokaż na ekranie"', () => {
  test('shares the big screen link; a browser opened at it watches the table without a seat and keeps its address', async () => {
    const host = table.phone({ address: HOSTED })
    const pin = await hostTable(host, 'Ala')
    host.device.address.outcome = 'copied'
    await lobbyOf(host).shareScreen()
    const link = `${HOSTED}?stol=${pin}&ekran=1`
    expect(host.device.address.shared).toEqual([link])
    expect(lobbyOf(host).invite.note).toBe(COPIED_NOTE)

    const tv = table.phone({ address: link })
    await settle()
    expect(tv.router.currentUrl).toBe(`/table-screen/${pin}`)
    expect(tv.device.dialogs).toEqual([])
    // a reload of the TV shows the table again
    expect(tv.device.address.current()).toBe(link)
    expect(lobbyOf(host).state.screens).toBe(1)
    expect(seated(pin)).toEqual(['Ala'])
    expect([tv.ls.getProp('lastRoom'), tv.ls.getProp('nickKey')]).toEqual([undefined, undefined])
  })
})

