import { afterEach, beforeEach, vi } from 'vitest'
import { createPhone } from '../../src/phone'
import { createRoutes } from './all-routes'
import { createMemoryStorage } from '../../src/services/settings-store'
import type { LiveView, NodeSnapshot, NodeView, RealtimeRef, RealtimeStore } from '../../src/services/realtime/realtime-store'
import type { RoomRecord } from '../../src/rules/room-record'
import type { DrawGamePageModel } from '../../src/pages/draw-game/draw-game-page'
import { createFakeDevice, type FakeDevice } from './fake-device'
import { makeTable, type TestPhone } from './phones'
import { makePlayers, makeRoom, namesMap, playersMap, seatsMap, uidOf } from './room-fixtures'
import { createFakeSurface } from './fake-pen-pad'
import { createPageScope } from '../../src/services/scheduler'
import type { TableWaits } from '../../src/services/table-waits'
import { createSeatPresence } from '../../src/pages/lobby/seat-presence'
import { olderBuildStore } from './older-build'

export const PIN = '12345678'

/**
 * Wraps a store so that listeners hear of each change `lag` ms late, while `current` is already
 * up to date: several changes then reach a page at once, as with the SDK under Node.
 */
export function laggingStore(store: RealtimeStore, lag: number): RealtimeStore {
  const wrapView = <T>(view: NodeView<T>): NodeView<T> => ({
    get current() {
      return view.current
    },
    get refused() {
      return view.refused
    },
    onRefused: (listener) => view.onRefused(listener),
    subscribe(listener) {
      let live = true
      const stop = view.subscribe((value) => setTimeout(() => live && listener(value), lag))
      return () => {
        live = false
        stop()
      }
    },
    close: () => view.close(),
  })
  const wrapRef = (ref: RealtimeRef): RealtimeRef => ({
    ...ref,
    path: ref.path,
    key: ref.key,
    child: (name) => wrapRef(ref.child(name)),
    watchObject: (options) => wrapView(ref.watchObject(options)),
    watchList: () => wrapView(ref.watchList()),
  })
  return {
    ref: (path) => wrapRef(store.ref(path)),
    watchConnected: () => store.watchConnected(),
    checkLink: () => store.checkLink(),
    signIn: () => store.signIn(),
    watchServerTimeOffset: () => store.watchServerTimeOffset(),
    close: () => store.close(),
  }
}

export interface Seat {
  name: string
  key: string
  phone: TestPhone
  device: FakeDevice
  surface: ReturnType<typeof createFakeSurface>
  page: DrawGamePageModel
}

export interface GameSetup {
  /** Players by team letter and entry order, e.g. "R1 B1 R2". */
  players: string
  /** The drawing order by name; the first draws first. */
  order: string[]
  delay?: number
  /** Listeners of these phones hear of changes this many ms late. */
  lag?: Record<string, number>
  room?: Partial<RoomRecord>
  host?: string
  /** Pad size per player; 700 × 300 by default. */
  padSize?: Record<string, { width: number; height: number }>
  ratio?: number
  /** Players whose phones are not at the table. */
  absent?: string[]
  /** The phones' least time between two publications of a stroke in progress. */
  liveStrokeMs?: number
  /** How long the phones wait for a gone phone, when not the defaults. */
  waits?: TableWaits
  /** Stored settings of a player's phone in place of the usual ones. */
  storage?: Record<string, Record<string, string>>
  /** Phones whose clock is this many ms ahead of the server's; their connection reports the offset. */
  clockSkew?: Record<string, number>
  /** Phones asleep from the start, their connection open (see `MemoryLink.freeze`). */
  frozen?: string[]
  /** Phones of an older build (`olderBuildStore`): they leave out the fields this build added. */
  older?: string[]
}

/** A started room, each phone with a lobby-like view of it beneath, then the game page opened. */
export async function openGame(setup: GameSetup) {
  const delay = setup.delay ?? 50
  const table = makeTable(delay)
  const entries = makePlayers(setup.players)
  const keyOf = (name: string) => entries.find((e) => e.name === name)?.key ?? `-missing-${name}`
  const first = entries.find((e) => e.name === setup.order[0])!
  table.backend.write(
    `rooms/${PIN}`,
    makeRoom({
      host: setup.host ?? entries[0].name,
      players: playersMap(setup.players),
      seats: seatsMap(setup.players),
      orderedPlayersArray: setup.order.map(keyOf),
      currentlyDrawing: first.name,
      drawerUid: first.uid,
      names: namesMap(setup.players),
      currentTeam: first.team,
      gamePreparing: true,
      ...setup.room,
    }) as never,
  )
  const seats: Record<string, Seat> = {}
  const raws: Record<string, RealtimeStore> = {}
  const allowedRefusals: RegExp[] = []
  const lobbies: LiveView<unknown>[] = []
  for (const e of entries) {
    if (setup.absent?.includes(e.name)) continue
    const storage = createMemoryStorage({ nick: e.name, nickKey: e.key, lastRoom: PIN, ...setup.storage?.[e.name] })
    const device = createFakeDevice()
    const lag = setup.lag?.[e.name]
    const skew = setup.clockSkew?.[e.name] ?? 0
    const raw = table.backend.connect({ uid: uidOf(e.name), serverTimeOffset: -skew })
    // signed in as the entry flow leaves a phone, before the game page opens
    void raw.signIn()
    if (setup.frozen?.includes(e.name)) table.backend.link(raw).freeze()
    const lagging = lag ? laggingStore(raw, lag) : raw
    const rdb = setup.older?.includes(e.name) ? olderBuildStore(lagging) : lagging
    raws[e.name] = raw
    const now = () => Date.now() + skew
    const phone = Object.assign(createPhone({ storage, device, rdb, now, routes: createRoutes(), liveStrokeMs: setup.liveStrokeMs, waits: setup.waits }), {
      device,
      storage,
      page: <T>() => phone.router.top.model as T,
    }) as TestPhone
    table.phones.push(phone)
    lobbies.push(phone.rdb.ref(`rooms/${PIN}`).watchObject())
    // the lobby beneath keeps the seat's presence from each delivery of the room
    const presenceScope = createPageScope()
    const presence = createSeatPresence({ rdb: phone.rdb, playersRef: phone.rdb.ref(`rooms/${PIN}/players`), scope: presenceScope })
    const roomView = lobbies[lobbies.length - 1] as LiveView<NodeSnapshot>
    const ownSeat = (snap: NodeSnapshot) => {
      const entry = (snap.players as Record<string, { connected?: unknown }> | undefined)?.[e.key]
      return entry ? { key: e.key, connected: entry.connected !== false } : undefined
    }
    presenceScope.own(roomView.subscribe((snap) => presence.follow(ownSeat(snap))))
    lobbies.push({ close: () => presenceScope.dispose() } as LiveView<unknown>)
    seats[e.name] = { name: e.name, key: e.key, phone, device, surface: createFakeSurface(setup.padSize?.[e.name], setup.ratio), page: undefined as never }
  }
  await vi.advanceTimersByTimeAsync(2 * delay + 1)
  const openedAt = Date.now()
  for (const seat of Object.values(seats)) {
    seat.phone.router.loadPage('draw-game')
    seat.page = seat.phone.page<DrawGamePageModel>()
    seat.page.attachPads(seat.surface)
  }
  const room = () => table.backend.read(`rooms/${PIN}`) as unknown as RoomRecord
  return {
    table,
    seats,
    openedAt,
    keyOf,
    room,
    /** The network of a player's phone. */
    link: (name: string) => table.backend.link(raws[name]),
    /** Advances to `ms` after the pages opened. */
    async at(ms: number) {
      await vi.advanceTimersByTimeAsync(openedAt + ms - Date.now())
    },
    /** Advances to the moment `ms` of the server's clock. */
    async atServer(ms: number) {
      await vi.advanceTimersByTimeAsync(ms - Date.now())
    },
    /** Tears the table down; the game's own requests must all have passed the rules. */
    async dispose() {
      for (const l of lobbies) l.close()
      await table.dispose()
      const refused = table.backend.refusals.filter((r) => !allowedRefusals.some((p) => p.test(r)))
      if (refused.length) throw new Error(`the rules refused the game's own requests: ${refused.join(', ')}`)
    },
    /** A refusal the test itself provokes, as a pattern of "<operation> /<path>". */
    expectRefusal(pattern: RegExp) {
      allowedRefusals.push(pattern)
    },
  }
}

export type Game = Awaited<ReturnType<typeof openGame>>

/**
 * Fake timers around every test of the calling file, and every game a test opened torn down
 * after it (unless the test did so itself). Returns the opener to use instead of `openGame`.
 */
export function openGamesPerTest(): (setup: GameSetup) => Promise<Game> {
  const open = new Set<Game>()
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(async () => {
    try {
      for (const game of open) await game.dispose()
    } finally {
      open.clear()
      vi.useRealTimers()
    }
  })
  return async (setup) => {
    const game = await openGame(setup)
    const dispose = game.dispose
    open.add(game)
    game.dispose = async () => {
      open.delete(game)
      await dispose.call(game)
    }
    return game
  }
}
