import { describe, expect, test, vi } from 'vitest'
import data from '../../src/assets/json/data'
import { makeRoomsPhone, useRoomsTable } from '../helpers/rooms-table'
import { makeRoom, playersMap, uidOf } from '../helpers/room-fixtures'
import type { RoomRecord } from '../../src/rules/room-record'
import type { Json } from '../../src/services/realtime/realtime-store'
import type { WriteRefusalStatus } from '../../src/services/realtime/memory-realtime-store'
import { allowConsole, expectConsole } from '../helpers/console-capture'
import { columns, enterPin, hostTable, joinTable, openDrawSettings, settle } from '../helpers/rooms-flow'
import type { MainPageModel } from '../../src/pages/main/main-page'
import type { DrawSettingsPageModel } from '../../src/pages/draw-settings/draw-settings-page'

const DELAY = 30
const table = useRoomsTable(DELAY)

const putRoom = (pin: string, room: RoomRecord) => table.backend.write(`rooms/${pin}`, room as unknown as Json)
const players = (pin: string) => Object.values((table.backend.read(`rooms/${pin}/players`) ?? {}) as Record<string, { name: string; team: string; drawn: number }>)

describe('creating a table', () => {
  test('the room right after creation holds exactly its fields, with a first visit\'s defaults', async () => {
    const host = table.phone()
    const pin = await hostTable(host, 'Ala')
    expect(pin).toMatch(/^[1-9]\d{7}$/)
    await settle()
    const room = table.backend.read(`rooms/${pin}`) as Record<string, unknown>
    expect(Object.keys(room).sort()).toEqual(
      [
        'name', 'host', 'hostUid', 'gamePreparing', 'creationTime', 'currentlyDrawing', 'currentlyDrawingIndex', 'currentCat',
        'categoryDraw', 'skipNoDraw', 'skipDraw', 'pointsLimitDraw', 'currentTeam', 'currentGameTime',
        'displayWidth', 'displayHeight', 'gameFunctions', 'points', 'players', 'seats', 'names', 'hostGoneMs', 'activeAt',
      ].sort(),
    )
    const { players: seated, seats, names, creationTime, activeAt, ...rest } = room
    expect(rest).toEqual({
      name: pin,
      host: 'Ala',
      hostUid: await host.rdb.signIn(),
      gamePreparing: false,
      currentlyDrawing: 'Ala',
      currentlyDrawingIndex: 0,
      currentCat: '',
      categoryDraw: { toggleAll: true, filmy: true, postacie: true, ksiazki: true, przyslowia: true, przedmioty: true, zawody: true, inne: true },
      skipNoDraw: 5,
      skipDraw: false,
      pointsLimitDraw: 5,
      currentTeam: '',
      currentGameTime: 240,
      displayWidth: 612,
      displayHeight: 239,
      gameFunctions: { endRound: false, endGame: false },
      points: { red: 0, blue: 0 },
      hostGoneMs: 30_000,
    })
    expect(names).toEqual({ ala: await host.rdb.signIn() })
    // the host's lobby keeps the room fresh, by the server's clock
    expect(typeof activeAt).toBe('number')
    expect(typeof creationTime).toBe('string')
    expect(Object.entries(seated as object)).toEqual([[host.ls.getProp('nickKey'), { name: 'Ala', team: 'red', drawn: 0, connected: true, uid: await host.rdb.signIn() }]])
    expect(seats).toEqual({ [await host.rdb.signIn()]: host.ls.getProp('nickKey') })
    expect(host.ls.getProp('nick')).toBe('Ala')
  })

  test('a moved slider, a chosen count and one-by-one categories reach the room as the page holds them', async () => {
    const host = table.phone()
    const page = await openDrawSettings(host, 'Ala')
    page.showRange(260)
    page.changeSettings('durationDraw', 260)
    expect(page.state.durationText).toBe('4min 20s')
    page.toggleAllCats(false)
    for (const c of page.state.categories) page.changeCategories(c.slug, true)
    page.spinnerSelect2()
    const selector = host.device.dialog('selector')
    expect(selector.title).toBe('Ilośc punktów')
    expect(selector.selector!.items.map((i) => i.description)).not.toContain('13')
    expect(selector.selector!.items).toHaveLength(19)
    selector.press('Ok', '14')
    page.addRoom()
    await settle()
    const room = table.backend.read(`rooms/${host.ls.getProp('lastRoom')}`) as Record<string, unknown>
    expect(room.currentGameTime).toBe('260')
    expect(room.pointsLimitDraw).toBe(14)
    expect(room.categoryDraw).toMatchObject({ toggleAll: false, filmy: true, inne: true })
  })

  test('own phrases: typed, mended after a note, kept for the next table, and copied into the room as "Własne"', async () => {
    const host = table.phone()
    const page = await openDrawSettings(host, 'Ala')
    expect(page.state.categories.map((c) => c.name)).not.toContain('Własne')
    page.editOwnPhrases(`Wujek Staszek\n${'x'.repeat(61)}\nwujek staszek\nCiocia na weselu\n`)
    page.saveOwnPhrases()
    expect(page.state.ownPhrases).toEqual(['Wujek Staszek', 'Ciocia na weselu'])
    expect(page.state.ownNotes).toEqual([
      'Hasło może mieć najwyżej 60 znaków. Pominięto wiersz nr 2 — skróć go i zapisz jeszcze raz.',
      'Powtórzone hasła zapisano raz (pominięto: 1).',
    ])
    // the typed text stays, so the line left out can be mended
    expect(page.state.ownText).toContain('x'.repeat(61))
    expect(page.state.categories.at(-1)).toEqual({ slug: 'wlasne', name: 'Własne' })
    expect(page.state.categoryDraw.wlasne).toBe(true)
    page.editOwnPhrases('Wujek Staszek\nPies sąsiada\nCiocia na weselu')
    page.saveOwnPhrases()
    expect([page.state.ownNotes, host.ls.getProp('ownPhrases')]).toEqual([[], ['Wujek Staszek', 'Pies sąsiada', 'Ciocia na weselu']])
    page.addRoom()
    await settle()
    const room = table.backend.read(`rooms/${host.ls.getProp('lastRoom')}`) as Record<string, unknown>
    expect(room.ownPhrases).toEqual(['Wujek Staszek', 'Pies sąsiada', 'Ciocia na weselu'])
    expect(room.categoryDraw).toMatchObject({ wlasne: true })

    // unticked, the list stays on the phone and the next room goes without it
    const again = table.phone({ storage: { nick: 'Ala', ownPhrases: JSON.stringify(['Kot']), categoryDraw: '{"inne":true,"wlasne":false}' } })
    const next = await openDrawSettings(again, 'Ala')
    expect(next.state.ownText).toBe('Kot')
    next.addRoom()
    await settle()
    expect(table.backend.read(`rooms/${again.ls.getProp('lastRoom')}`)).not.toHaveProperty('ownPhrases')
  })

  test('only "Własne" ticked: the room says so, and ticks every built-in category too, so an older build\'s drawer has something to draw', async () => {
    const host = table.phone({ storage: { ownPhrases: '["Kot"]', categoryDraw: '{"toggleAll":false,"wlasne":true}' } })
    const page = await openDrawSettings(host, 'Ala')
    page.addRoom()
    await settle()
    const room = table.backend.read(`rooms/${host.ls.getProp('lastRoom')}`) as Record<string, unknown>
    expect(room).toMatchObject({ ownOnly: true, ownPhrases: ['Kot'], categoryDraw: { toggleAll: false, wlasne: true } })
    for (const slug of Object.keys(data.drawCategories)) expect(room.categoryDraw).toHaveProperty(slug, true)
  })

  test('only "Własne" ticked with an emptied list counts as no category', async () => {
    const host = table.phone({ storage: { ownPhrases: '["Kot"]', categoryDraw: '{"wlasne":true}' } })
    const page = await openDrawSettings(host, 'Ala')
    page.editOwnPhrases('')
    page.saveOwnPhrases()
    page.addRoom()
    await settle()
    expect(host.device.alerts).toEqual(['Wybierz przynajmniej jedną kategorię'])
  })

  test.each([
    ['every box unticked one by one', undefined],
    // a flags object with only "Wszystkie" would give the game nothing to draw from
    ['a stored object holding only "Wszystkie"', '{"toggleAll":true}'],
  ])('no category ticked (%s): an alert and no room', async (_case, stored) => {
    const host = table.phone(stored ? { storage: { categoryDraw: stored } } : undefined)
    const page = await openDrawSettings(host, 'Ala')
    if (!stored) {
      for (const c of page.state.categories) page.changeCategories(c.slug, false)
      expect(page.state.categoryDraw.toggleAll).toBe(false)
    }
    page.addRoom()
    await settle()
    expect(host.device.alerts).toEqual(['Wybierz przynajmniej jedną kategorię'])
    expect(table.backend.read('rooms')).toBeNull()
    expect(host.router.currentUrl).toBe('/draw-settings')
  })

  test('a taken PIN is drawn again; a second table removes the one this phone hosted, not one it joined', async () => {
    putRoom('10000005', makeRoom({ host: 'Ala', hostUid: uidOf('Ala') }, '10000005'))
    // hosted under the same name by another phone
    putRoom('10000007', makeRoom({ host: 'Ala' }, '10000007'))
    const draws = [5, 1, 2]
    const host = table.phone({ uid: uidOf('Ala'), storage: { lastRoom: '10000007' } })
    host.secureInt = () => draws.shift()!
    // 10000007 is another phone's: it is left alone
    const first = await hostTable(host, 'Ala')
    expect(first).toBe('10000001')
    expect(table.backend.read('rooms/10000007')).not.toBeNull()
    host.router.back({ url: 'draw-settings', force: true, replaceAll: true })
    await settle()
    // the lobby's close removed its own room; a leftover one under our name goes too
    host.ls.setProp('lastRoom', '10000005')
    host.page<DrawSettingsPageModel>().addRoom()
    await settle()
    expect(host.ls.getProp('lastRoom')).toBe('10000002')
    expect(table.backend.read('rooms/10000005')).toBeNull()
    expect(table.backend.read('rooms/10000001')).toBeNull()
    // nothing was even tried on the other phone's room
    expect(table.backend.refusals).toEqual([])
  })

  test('a failed read shows the offline alert and creates nothing', async () => {
    expectConsole('warn', /^room creation: read failed Error: store closed/)
    const host = table.phone()
    const page = await openDrawSettings(host, 'Ala')
    await host.rdb.close()
    page.addRoom()
    await settle()
    expect(host.device.alerts).toEqual(['Brak połączenia z serwerem gry. Spróbuj ponownie.'])
    expect(host.router.currentUrl).toBe('/draw-settings')
    expect(page.state.creating).toBe(false)
  })

  test('a read that never answers ends in the offline alert after 10 s, and "Rozpocznij" works again', async () => {
    expectConsole('warn', /^room creation: read failed Error: no answer for \/rooms\/\d+ in 10000 ms/)
    const inner = table.backend.connect()
    let silent = true
    const rdb = {
      ...inner,
      ref: (path: string) => {
        const ref = inner.ref(path)
        return { ...ref, get: () => (silent ? new Promise<never>(() => {}) : ref.get()) }
      },
    }
    const host = makeRoomsPhone(rdb)
    const page = await openDrawSettings(host, 'Ala')
    page.addRoom()
    // the sign-in answers; the reads after it never do
    await settle(2 * DELAY)
    await settle(9000)
    page.addRoom()
    expect(host.device.alerts).toEqual([])
    await settle(1000)
    expect(host.device.alerts).toEqual(['Brak połączenia z serwerem gry. Spróbuj ponownie.'])
    silent = false
    page.addRoom()
    await settle()
    expect(host.router.currentUrl).toBe('/lobby/host')
    await host.dispose()
  })

  test.each([
    ['closed without a choice', 0],
    ['"Utwórz stół"', 2],
  ])('choice %s leads to the create prompt; an invalid nickname asks again', async (_what, index) => {
    const phone = table.phone({ storage: { nick: 'Stary' } })
    phone.page<MainPageModel>().initGame()
    phone.device.dialog('confirm').answer(index)
    const prompt = phone.device.dialog('prompt')
    expect([prompt.title, prompt.message, prompt.defaultText]).toEqual(['Przedstaw się', 'Podaj swój pseudonim artystyczny', 'Stary'])
    prompt.press('Ok', ' \t ')
    expect(phone.device.dialog('prompt')).toMatchObject({ title: 'Błędny nick', defaultText: 'Stary' })
    phone.device.dialog('prompt').press('Anuluj', 'Dobry')
    expect(phone.device.dialogs).toHaveLength(0)
    expect(phone.ls.getProp('nick')).toBe('Stary')
    expect(phone.router.currentUrl).toBeUndefined()
  })
})

describe('joining a table', () => {
  test('teams by parity: host red, then blue, red, blue; the columns show on every phone', async () => {
    const host = table.phone()
    const pin = await hostTable(host, 'Host')
    const guests = ['Bea', 'Cyryl', 'Dora'].map(() => table.phone())
    for (const [i, g] of guests.entries()) await joinTable(g, pin, ['Bea', 'Cyryl', 'Dora'][i])
    await settle()
    for (const p of [host, ...guests]) expect(columns(p)).toEqual({ red: ['Host', 'Cyryl'], blue: ['Bea', 'Dora'] })
    expect(guests[0].ls.getProp('lastRoom')).toBe(pin)
    expect(guests[0].ls.getProp('nick')).toBe('Bea')
    expect(players(pin).map((p) => p.drawn)).toEqual([0, 0, 0, 0])
  })

  test('wrong PINs ask again, saying there is no such table, until "Anuluj"; nothing is written', async () => {
    putRoom('12345678', makeRoom())
    const phone = table.phone()
    phone.page<MainPageModel>().initGame()
    phone.device.dialog('confirm').press('Dołącz')
    const first = phone.device.dialog('pinPrompt')
    expect([first.title, first.message, first.buttons]).toEqual(['Podaj PIN stołu', 'PIN ma osoba która utworzyła stół', ['Ok', 'Anuluj']])
    for (const typed of ['11111111', '', '1234/5678', 'rooms', '12345678 ']) {
      phone.device.dialog('pinPrompt').press('Ok', typed)
      await settle()
      const again = phone.device.dialog('pinPrompt')
      expect([again.title, again.message, again.buttons]).toEqual(['Podaj PIN stołu', 'Nie ma stołu o takim PIN-ie.', ['Ok', 'Anuluj']])
    }
    phone.device.dialog('pinPrompt').press('Anuluj')
    expect(phone.device.dialogs).toHaveLength(0)
    expect(phone.page<MainPageModel>().state.currRoom).toBe('12345678 ')
    expect(Object.keys(table.backend.read('rooms') as object)).toEqual(['12345678'])
  })

  test('in a browser too the PIN is asked with the digit keypad, and used as typed', async () => {
    putRoom('12345678', makeRoom())
    const phone = table.phone({ platform: 'browser' })
    await enterPin(phone, ' 12345678')
    expect(phone.device.dialog('pinPrompt').message).toBe('Nie ma stołu o takim PIN-ie.')
    phone.device.dialog('pinPrompt').press('Ok', '12345678')
    await settle()
    expect(phone.device.dialog('prompt').title).toBe('Predstaw się')
  })

  type Case = [string, string, string | null, string]
  test.each<Case>([
    ['blanks inside and around are removed', '  Ko\tla  n ', 'Kolan', ''],
    ['30 characters pass', 'x'.repeat(30), 'x'.repeat(30), ''],
    ['31 characters are refused', 'x'.repeat(31), null, 'Błędny nick'],
    ['only blanks are refused', ' \u00A0 ', null, 'Błędny nick'],
    ['the host\'s name in small letters is taken', 'host', null, 'Nick już gra na stole'],
    ['another guest\'s name in capitals is taken', 'BEA', null, 'Nick już gra na stole'],
  ])('nickname: %s', async (_what, typed, stored, nextTitle) => {
    putRoom('12345678', makeRoom({ players: playersMap('host') }))
    table.backend.write('rooms/12345678/players/-k001', { name: 'Bea', team: 'blue', drawn: 0 })
    const phone = table.phone({ storage: { nick: 'Poprzedni' } })
    await enterPin(phone, '12345678')
    expect(phone.device.dialog('prompt')).toMatchObject({ title: 'Predstaw się', defaultText: 'Poprzedni' })
    phone.device.dialog('prompt').press('Ok', typed)
    await settle()
    if (stored === null) {
      expect(phone.device.dialog('prompt')).toMatchObject({ title: nextTitle, defaultText: 'Poprzedni' })
      expect(players('12345678')).toHaveLength(2)
      expect(phone.ls.getProp('nick')).toBe('Poprzedni')
    } else {
      expect(phone.router.currentUrl).toBe('/lobby/new')
      expect(players('12345678').map((p) => p.name)).toEqual(['host', 'Bea', stored])
      expect(phone.ls.getProp('nick')).toBe(stored)
    }
  })

  test('a room without players takes a joiner as red', async () => {
    putRoom('12345678', makeRoom())
    const phone = table.phone()
    await joinTable(phone, '12345678', 'Samotny')
    expect(players('12345678')).toEqual([{ name: 'Samotny', team: 'red', drawn: 0, connected: true, uid: await phone.rdb.signIn() }])
  })

  test('"Anuluj" in the join prompt writes and stores nothing, even with a valid name typed', async () => {
    putRoom('12345678', makeRoom({ players: playersMap('host') }))
    const phone = table.phone()
    await enterPin(phone, '12345678')
    phone.device.dialog('prompt').press('Anuluj', 'Dobry')
    await settle()
    expect(phone.device.dialogs).toHaveLength(0)
    expect(players('12345678')).toHaveLength(1)
    expect(phone.ls.getProp('nick')).toBeUndefined()
    expect(phone.ls.getProp('lastRoom')).toBeUndefined()
  })

  test('the room removed between the PIN and the nickname: the PIN dialog again', async () => {
    putRoom('12345678', makeRoom({ players: playersMap('host') }))
    const phone = table.phone()
    await enterPin(phone, '12345678')
    table.backend.write('rooms/12345678', null)
    phone.device.dialog('prompt').press('Ok', 'Spóźniony')
    await settle()
    expect(phone.device.dialog('pinPrompt')).toMatchObject({ title: 'Podaj PIN stołu', message: 'Nie ma stołu o takim PIN-ie.' })
    expect(table.backend.read('rooms')).toBeNull()
  })

  test('while a read is in flight a second tap opens nothing; a failed read says so and ends at the menu', async () => {
    expectConsole('warn', /^rooms read failed Error: store closed/)
    putRoom('12345678', makeRoom())
    const phone = table.phone()
    phone.page<MainPageModel>().initGame()
    phone.device.dialog('confirm').press('Dołącz')
    phone.device.dialog('pinPrompt').press('Ok', '12345678')
    phone.page<MainPageModel>().initGame()
    expect(phone.device.dialogs).toHaveLength(0)
    await settle()
    expect(phone.device.dialogs.map((d) => d.title)).toEqual(['Predstaw się'])
    await phone.rdb.close()
    phone.device.dialog('prompt').press('Ok', 'Ktoś')
    await settle()
    expect(phone.device.alerts).toEqual(['Brak połączenia z serwerem gry. Spróbuj ponownie.'])
    phone.device.dialog('alert').answer(1)
    phone.page<MainPageModel>().initGame()
    expect(phone.device.dialog('confirm').message).toBe('Co chcesz zrobić?')
  })
})

describe('a full table', () => {
  test('a 31st player is told the table is full and joins nothing', async () => {
    const names = Array.from({ length: 30 }, (_, i) => (i % 2 ? 'B' : 'R') + i).join(' ')
    putRoom('12345678', makeRoom({ players: playersMap(names) }))
    const phone = table.phone({ storage: { nick: 'Nowy' } })
    await enterPin(phone, '12345678')
    phone.device.dialog('prompt').press('Ok', 'Nowy')
    await settle()
    expect(phone.device.alerts).toEqual(['Ten stół jest pełny: gra przy nim już 30 osób.'])
    expect(phone.router.currentUrl).toBeUndefined()
    expect(players('12345678')).toHaveLength(30)
  })
})

describe('a seat the server refuses', () => {
  test.each<[string, (pin: string) => void, string]>([
    [
      'the host closed the table after the nickname was checked',
      (pin) => table.backend.write(`rooms/${pin}/closed`, true),
      'Nie udało się usiąść przy stole. Spróbuj ponownie.',
    ],
    [
      'a server short of headroom',
      (pin) => void (table.backend.budget = ({ paths }) => (paths.some((p) => p.startsWith(`rooms/${pin}/players/`)) ? 'unavailable' : null)),
      'Serwer jest teraz pełny — spróbuj za chwilę.',
    ],
  ])('%s: the phone says so in Polish and is back on its menu, seated nowhere', async (_what, refuse, line) => {
    expectConsole('warn', /^join failed Error: (permission_denied|unavailable)/)
    allowConsole('warn', /^realtime: permission_denied: write to \/rooms\/\d+\/players\//)
    allowConsole('warn', /^lobby: writing players\/\S+ failed/)
    const host = table.phone()
    const pin = await hostTable(host, 'Host')
    const late = table.phone()
    await enterPin(late, pin)
    late.device.dialog('prompt').press('Ok', 'Pechowiec')
    // the nickname check has read the room; the seat reaches the server after the change
    await vi.advanceTimersByTimeAsync(DELAY + DELAY / 2)
    refuse(pin)
    await settle()
    table.backend.budget = undefined
    expect(late.device.alerts).toEqual([line])
    expect(late.router.currentUrl).toBe('#main')
    expect(players(pin).map((p) => p.name)).toEqual(['Host'])
  })
})

describe('at most four tables per identity', () => {
  const OWN = ['11111111', '22222222', '33333333', '44444444']
  /** Ala's identity hosting a table in every slot; `gone` of them removed since (by their players, say). */
  const holdFour = (gone: string[] = []) => {
    table.backend.write(`hostRooms/${uidOf('Ala')}`, Object.fromEntries(OWN.map((pin, i) => [String(i), pin])))
    for (const pin of OWN) if (!gone.includes(pin)) putRoom(pin, makeRoom({ host: 'Ala', hostUid: uidOf('Ala') }, pin))
  }

  test('with every slot holding a standing table: a Polish alert, and no room, no lobby', async () => {
    holdFour()
    const host = table.phone({ uid: uidOf('Ala') })
    const settings = await openDrawSettings(host, 'Ala')
    settings.addRoom()
    await settle()
    expect(host.device.alerts).toEqual(['Masz już otwarte cztery stoły. Zamknij któryś z nich (wyjdź z niego jako host), aby otworzyć nowy.'])
    expect(host.router.currentUrl).toBe('/draw-settings')
    expect(Object.keys(table.backend.read('rooms') as object).sort()).toEqual(OWN)
    expect(settings.state.creating).toBe(false)
  })

  test("a slot whose table is gone takes the new table; the host's leaving clears it again", async () => {
    holdFour([OWN[2]])
    const host = table.phone({ uid: uidOf('Ala') })
    const pin = await hostTable(host, 'Ala')
    // every slot taken: the tables they name are asked after, a round trip more
    await settle()
    expect(table.backend.read(`hostRooms/${uidOf('Ala')}/2`)).toBe(pin)
    expect(table.backend.read(`rooms/${pin}/hostUid`)).toBe(uidOf('Ala'))
    host.router.back()
    await settle()
    expect(table.backend.read(`rooms/${pin}`)).toBeNull()
    expect(table.backend.read(`hostRooms/${uidOf('Ala')}/2`)).toBeNull()
  })
})

describe('a new table the server refuses', () => {
  test.each<[string, WriteRefusalStatus, string]>([
    ['the storage budget of a network that holds too many tables', 'quota_exceeded', 'Z tej sieci otwarto już zbyt wiele stołów. Zamknij nieużywany stół albo spróbuj za godzinę.'],
    ['a server short of headroom', 'unavailable', 'Serwer jest teraz pełny — spróbuj za chwilę.'],
  ])('refused for %s says so in Polish, and no lobby stays open for it', async (_, status, line) => {
    const host = table.phone({ storage: { nick: 'Ala' } })
    table.backend.budget = ({ paths }) => (paths.some((p) => /^rooms\/\d+$/.test(p)) ? status : null)
    const settings = await openDrawSettings(host, 'Ala')
    expectConsole('warn', new RegExp(`${status}|host entry push failed`))
    // the host's entry, when it goes out before the refusal of its room is heard, is refused too
    allowConsole('warn', /^realtime: permission_denied: write to \/rooms\/\d+\/players\//)
    settings.addRoom()
    await settle()
    expect(host.device.alerts).toEqual([line])
    expect(host.router.currentUrl).not.toMatch(/lobby/)
    expect(table.backend.read('rooms')).toBeNull()
  })
})
