import { describe, expect, test, vi } from 'vitest'
import { createFirebaseRealtimeStore } from '../../src/services/realtime/firebase-realtime-store'
import { pickDatabase } from '../../src/services/realtime/database-choice'
import { withRealtimeServer } from '../helpers/realtime-server'
import { strictRules } from '../../src/shared/rules/shipped-rules'
import { compileRules } from '../../src/shared/rules/rules-evaluator'
import { PIN_GUESSES_MESSAGE, RULES_REFUSED_MESSAGE } from '../../src/pages/shared/room-messages'
import { makeRoomsPhone } from '../helpers/rooms-table'
import { until } from '../helpers/until'
import type { TestPhone } from '../helpers/phones'
import type { MainPageModel } from '../../src/pages/main/main-page'
import type { DrawSettingsPageModel } from '../../src/pages/draw-settings/draw-settings-page'
import type { LobbyPageModel } from '../../src/pages/lobby/lobby-page'

const lobbyOf = (p: TestPhone) => p.router.stack.find((e) => e.name === 'lobby')!.model as unknown as LobbyPageModel

async function answerWhenShown(p: TestPhone, kind: 'confirm' | 'prompt' | 'pinPrompt', label: string, input?: string) {
  await until(() => p.device.dialogs.some((d) => d.kind === kind), `a ${kind} on the phone`, 10000)
  p.device.dialog(kind).press(label, input)
}

describe('rooms over the official SDK and the real server', () => {
  test('create, join and start: both phones open the game with the order written', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await withRealtimeServer(async (server) => {
      const host = makeRoomsPhone(createFirebaseRealtimeStore({ databaseURL: server.url, authURL: server.authURL }))
      const guest = makeRoomsPhone(createFirebaseRealtimeStore({ databaseURL: server.url, authURL: server.authURL }))
      const observer = createFirebaseRealtimeStore({ databaseURL: server.url, authURL: server.authURL })
      try {
        host.page<MainPageModel>().initGame()
        await answerWhenShown(host, 'confirm', 'Utwórz stół')
        await answerWhenShown(host, 'prompt', 'Ok', 'Ala')
        host.page<DrawSettingsPageModel>().addRoom()
        await until(() => host.router.currentUrl === '/lobby/host', "the host's lobby", 10000)
        const pin = host.ls.getProp('lastRoom')!
        await until(() => !!host.ls.getProp('nickKey'), "the host's key", 10000)

        guest.page<MainPageModel>().initGame()
        await answerWhenShown(guest, 'confirm', 'Dołącz')
        await answerWhenShown(guest, 'pinPrompt', 'Ok', pin)
        await answerWhenShown(guest, 'prompt', 'Ok', 'Bea')
        await until(() => guest.router.currentUrl === '/lobby/new', "the guest's lobby", 10000)
        await until(() => lobbyOf(host).state.canStart, 'the host may start', 10000)
        expect(lobbyOf(guest).state.blue.map((p) => p.name)).toEqual(['Bea'])
        const guestKey = guest.ls.getProp('nickKey')!
        const hostKey = host.ls.getProp('nickKey')!

        lobbyOf(host).prepareGame()
        await until(() => host.router.currentUrl === 'draw-game' && guest.router.currentUrl === 'draw-game', 'both on the game page', 15000)
        await observer.signIn()
        const room = (await observer.ref(`rooms/${pin}`).get()) as Record<string, unknown>
        expect(room).toMatchObject({ orderedPlayersArray: [guestKey, hostKey], currentlyDrawing: 'Bea', currentTeam: 'blue', gamePreparing: true })
        expect(host.router.stack.filter((e) => e.name === 'draw-game')).toHaveLength(1)

        // the game ends as a seated phone ends it
        await host.rdb.ref(`rooms/${pin}/gamePreparing`).set(false)
        await until(() => host.router.currentUrl === '/lobby/host' && guest.router.currentUrl === '/lobby/new', 'both back in their lobbies', 10000)
        expect(lobbyOf(guest).state.winerMsg).toBe('Gra przerwana')
        // under the shipped rules, not one of the game's requests was refused
        expect(server.logLines.filter((l) => l.includes('refused'))).toEqual([])
      } finally {
        await host.dispose()
        await guest.dispose()
        await observer.close()
      }
    }, { rules: strictRules() })
  })

  test('two tables on two databases at once: each room lives in the one its PIN picks, and the guests find it by the PIN alone', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await withRealtimeServer(async (server) => {
      const databases = ['one', 'two'].map((ns) => server.url.replace(/\?ns=.*$/, `?ns=${ns}`))
      // two PINs that the choice puts on different databases
      const candidates = Array.from({ length: 50 }, (_, i) => String(31_415_926 + i * 7919))
      const pins = [candidates[0], candidates.find((p) => pickDatabase(p, databases) !== pickDatabase(candidates[0], databases))!]
      const store = () => createFirebaseRealtimeStore({ databaseURL: databases[0], databaseURLs: databases, authURL: server.authURL })
      const phones: TestPhone[] = []
      const seated = async (hostName: string, guestName: string, pin: string) => {
        const host = makeRoomsPhone(store(), { secureInt: () => Number(pin) - 10_000_000 })
        const guest = makeRoomsPhone(store())
        phones.push(host, guest)
        host.page<MainPageModel>().initGame()
        await answerWhenShown(host, 'confirm', 'Utwórz stół')
        await answerWhenShown(host, 'prompt', 'Ok', hostName)
        host.page<DrawSettingsPageModel>().addRoom()
        await until(() => host.router.currentUrl === '/lobby/host', `${hostName}'s lobby`, 10000)
        expect(host.ls.getProp('lastRoom')).toBe(pin)
        guest.page<MainPageModel>().initGame()
        await answerWhenShown(guest, 'confirm', 'Dołącz')
        await answerWhenShown(guest, 'pinPrompt', 'Ok', pin)
        await answerWhenShown(guest, 'prompt', 'Ok', guestName)
        await until(() => guest.router.currentUrl === '/lobby/new', `${guestName}'s lobby`, 10000)
        await until(() => lobbyOf(host).state.canStart, `${hostName} may start`, 10000)
        return { host, guest }
      }
      try {
        const tables = await Promise.all([seated('Ala', 'Bea', pins[0]), seated('Cyryl', 'Dora', pins[1])])
        // one observer on each database alone
        const observers = databases.map((url) => createFirebaseRealtimeStore({ databaseURL: url, authURL: server.authURL }))
        for (const o of observers) await o.signIn()
        const stored = async (db: number, pin: string) => JSON.stringify(await observers[db].ref(`rooms/${pin}`).get())
        for (const [i, pin] of pins.entries()) {
          const own = databases.indexOf(pickDatabase(pin, databases))
          expect(await stored(own, pin)).toContain(i === 0 ? 'Bea' : 'Dora')
          expect(await stored(1 - own, pin)).toBe('null')
          expect(lobbyOf(tables[i].host).state.blue.map((p) => p.name)).toEqual([i === 0 ? 'Bea' : 'Dora'])
        }
        expect(server.logLines.filter((l) => l.includes('refused'))).toEqual([])
        for (const o of observers) await o.close()
      } finally {
        for (const p of phones) await p.dispose()
      }
    }, { rules: strictRules(), namespaces: ['one', 'two'] })
  })

  // regression: a database left out when the rules were deployed keeps its locked rules, and its
  // host and guests were told that there was no connection
  test('a database that still has its locked rules: creating and joining a table say that it refuses the tables', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await withRealtimeServer(async (server) => {
      const host = makeRoomsPhone(createFirebaseRealtimeStore({ databaseURL: server.url, authURL: server.authURL }))
      const guest = makeRoomsPhone(createFirebaseRealtimeStore({ databaseURL: server.url, authURL: server.authURL }))
      try {
        host.page<MainPageModel>().initGame()
        await answerWhenShown(host, 'confirm', 'Utwórz stół')
        await answerWhenShown(host, 'prompt', 'Ok', 'Ala')
        host.page<DrawSettingsPageModel>().addRoom()
        await until(() => host.device.alerts.length > 0, "the host's message", 10000)
        expect(host.device.alerts).toEqual([RULES_REFUSED_MESSAGE])
        expect(host.router.currentUrl).toBe('/draw-settings')

        guest.page<MainPageModel>().initGame()
        await answerWhenShown(guest, 'confirm', 'Dołącz')
        await answerWhenShown(guest, 'pinPrompt', 'Ok', '12345678')
        await until(() => guest.device.alerts.length > 0, "the guest's message", 10000)
        expect(guest.device.alerts).toEqual([RULES_REFUSED_MESSAGE])
      } finally {
        await host.dispose()
        await guest.dispose()
      }
    }, { rules: compileRules({ rules: { '.read': false, '.write': false } }) })
  })

  // regression: a phone past the PIN-guess limit was told that there was no connection
  test('a phone that tried too many PINs without a table is told so, not that the connection failed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await withRealtimeServer(async (server) => {
      const guest = makeRoomsPhone(createFirebaseRealtimeStore({ databaseURL: server.url, authURL: server.authURL }))
      try {
        guest.page<MainPageModel>().initGame()
        await answerWhenShown(guest, 'confirm', 'Dołącz')
        await answerWhenShown(guest, 'pinPrompt', 'Ok', '11111111')
        // the first wrong PIN: asked again
        await until(() => guest.device.dialogs.some((d) => d.kind === 'pinPrompt'), 'the PIN asked again', 10000)
        guest.device.dialog('pinPrompt').press('Ok', '22222222')
        await until(() => guest.device.alerts.length > 0, "the guest's message", 10000)
        expect(guest.device.alerts).toEqual([PIN_GUESSES_MESSAGE])
      } finally {
        await guest.dispose()
      }
    }, { rules: strictRules(), pinGuessesPerConnection: 1 })
  })
})
