import { afterEach, beforeEach, vi } from 'vitest'
import { reactive } from 'vue'
import type { Phone } from '../../src/phone-types'
import { createRoutes } from './all-routes'
import type { Route } from '../../src/services/page-router'
import type { RealtimeStore } from '../../src/services/realtime/realtime-store'
import { makePhoneOn, makeTable, type PhoneSetup, type TestPhone } from './phones'

/**
 * The app's routes with a game page that only sits there: the lobby's own rules (start, return,
 * back button) are tested without the game's writes and timers mixed in.
 */
function lobbyRoutes(): Route<Phone>[] {
  return createRoutes().map((route) => (route.name === 'draw-game' ? { ...route, create: () => ({ state: reactive({}) }) } : route))
}

/** One headless phone on any realtime store, with the idle game page above. */
export function makeRoomsPhone(rdb: RealtimeStore, setup: PhoneSetup = {}): TestPhone {
  return makePhoneOn(rdb, { ...setup, routes: lobbyRoutes() })
}

/** Like `makeTable`, with the idle game page above. */
export function makeRoomsTable(delay = 0) {
  return makeTable(delay, { routes: lobbyRoutes() })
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
