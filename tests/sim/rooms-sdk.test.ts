import { describe, expect, test, vi } from 'vitest'
import { createFirebaseRealtimeStore } from '../../src/services/realtime/firebase-realtime-store'
import { withRealtimeServer } from '../helpers/realtime-server'
import { strictRules } from '../../src/shared/rules/shipped-rules'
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
})
