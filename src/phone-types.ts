import type { DeviceServices } from './services/device/device-services'
import type { RealtimeStore } from './services/realtime/realtime-store'
import type { PageContext, PageRouter, Route } from './services/page-router'
import type { SettingsStore, TextStorage } from './services/settings-store'
import type { TableWaits } from './services/table-waits'
import type { SeatMemory } from './pages/shared/seat-memory'

/** One app instance: what the browser mounts, and what tests make several of. */
export interface Phone {
  ls: SettingsStore
  /** Where this phone sits at a table, kept between runs: the one way in to the stored nickname, PIN and key. */
  seat: SeatMemory
  /** The same storage, for what the phone keeps beside its settings under keys of their own. */
  localStore: TextStorage
  /** The realtime store; there once the drawing mode has loaded (`loadDrawingMode`), an error before. */
  readonly rdb: RealtimeStore
  /** True once `rdb` and the drawing mode's routes are there. */
  readonly isDrawingModeLoaded: boolean
  /**
   * Loads the drawing mode once: its pages and routes, and the realtime store. Await it before
   * touching `rdb` or opening a drawing route from outside the drawing pages (the menu's "Rysuj",
   * a join link, a rejoin on start). A failed load can be tried again.
   */
  loadDrawingMode(): Promise<void>
  /** True once the charades mode and the information pages are there. */
  readonly areLocalPagesLoaded: boolean
  /** Loads the charades mode and the information pages once; await it before opening one of them. */
  loadLocalPages(): Promise<void>
  device: DeviceServices
  router: PageRouter
  /** Uniform on [0, 1). */
  random: () => number
  /** Milliseconds since the Unix epoch. */
  now: () => number
  /** Cryptographically strong uniform integer in [0, n). */
  secureInt: (n: number) => number
  /** Least time between two publications of a stroke in progress. */
  liveStrokeMs: number
  /** The charades phrases this run has shown (`phraseKey`s), which the picker leaves out. */
  readonly shownCharades: Set<string>
  /** How long the table waits for a phone that has gone. */
  waits: TableWaits
  dispose(): Promise<void>
}

export type PageCtx = PageContext<Phone>

/** What loading the drawing mode brings. */
export interface DrawingMode {
  routes: Route<Phone>[]
  rdb: RealtimeStore
}
