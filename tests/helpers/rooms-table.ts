import { afterEach, beforeEach, vi } from 'vitest'
import { reactive } from 'vue'
import { createPhone, type Phone } from '../../src/phone'
import type { Route } from '../../src/services/page-router'
import { createMemoryStorage } from '../../src/services/settings-store'
import { createMemoryBackend } from '../../src/services/realtime/memory-realtime-store'
import type { RealtimeStore } from '../../src/services/realtime/realtime-store'
import { createMainPage } from '../../src/pages/main/main-page'
import { createSettingsPage } from '../../src/pages/settings/settings-page'
import { createGeneratePage } from '../../src/pages/generate/generate-page'
import { createHowToPage } from '../../src/pages/how-to/how-to-page'
import { createLobbyPage } from '../../src/pages/lobby/lobby-page'
import { createDrawSettingsPage } from '../../src/pages/draw-settings/draw-settings-page'
import { createAboutPage } from '../../src/pages/about/about-page'
import { createFakeDevice } from './fake-device'
import type { PhoneSetup, TestPhone } from './phones'

/**
 * The app's routes with a game page that only sits there: the lobby's own rules (start, return,
 * back button) are tested without the game's writes and timers mixed in.
 */
function lobbyRoutes(): Route<Phone>[] {
  return [
    { path: '/settings/', name: 'settings', create: createSettingsPage },
    { path: '/generate/', name: 'generate', create: createGeneratePage },
    { path: '/how-to/', create: createHowToPage },
    { path: '/lobby/:status', name: 'lobby', create: createLobbyPage },
    { path: '/draw-settings/', name: 'draw-settings', create: createDrawSettingsPage },
    { path: '/draw-game/', name: 'draw-game', create: () => ({ state: reactive({}) }) },
    { path: '/about/', create: createAboutPage },
    { path: '/', name: 'main', create: createMainPage },
  ]
}

/** One headless phone on any realtime store, with the idle game page above. */
export function makeRoomsPhone(rdb: RealtimeStore, setup: PhoneSetup = {}): TestPhone {
  const storage = createMemoryStorage(setup.storage)
  const device = createFakeDevice({ platform: setup.platform })
  const phone = createPhone({ storage, device, rdb, random: setup.random, routes: lobbyRoutes() })
  return Object.assign(phone, { device, storage, page: <T>() => phone.router.top.model as T }) as TestPhone
}

/** Like `makeTable`, with the idle game page above. */
export function makeRoomsTable(delay = 0) {
  const backend = createMemoryBackend({ delay })
  const phones: TestPhone[] = []
  return {
    backend,
    phones,
    phone(setup: PhoneSetup = {}): TestPhone {
      const phone = makeRoomsPhone(backend.connect(), setup)
      phones.push(phone)
      return phone
    },
    async dispose() {
      for (const p of phones) await p.dispose()
    },
  }
}

export type RoomsTable = ReturnType<typeof makeRoomsTable>

/**
 * A fresh table for every test of the file, on fake timers, torn down after each test.
 * The returned object stands for the current test's table.
 */
export function useRoomsTable(delay: number): RoomsTable {
  let current: RoomsTable | undefined
  beforeEach(() => {
    vi.useFakeTimers()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    current = makeRoomsTable(delay)
  })
  afterEach(async () => {
    await current?.dispose()
    current = undefined
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return new Proxy({} as RoomsTable, {
    get(_target, prop) {
      if (!current) throw new Error('the table exists only inside a test')
      const value = Reflect.get(current, prop)
      return typeof value === 'function' ? value.bind(current) : value
    },
  })
}
