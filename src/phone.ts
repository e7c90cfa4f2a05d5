import type { DeviceServices } from './services/device/device-services'
import type { RealtimeStore } from './services/realtime/realtime-store'
import { createPageRouter, type Route } from './services/page-router'
import { createSettingsStore, guardStorage, type TextStorage } from './services/settings-store'
import type { DrawingMode, Phone } from './phone-types'
import { MENU_PAGES } from './menu-pages'
import { routesOf } from './page-table'
import { createSeatMemory } from './pages/shared/seat-memory'
import { LIVE_STROKE_MS } from './services/realtime/write-budget'
import { TABLE_WAITS, type TableWaits } from './services/table-waits'

export interface PhoneOptions {
  storage: TextStorage | null | undefined
  device: DeviceServices
  /** A realtime store there from the start (tests): the drawing mode counts as loaded; pass its routes too. */
  rdb?: RealtimeStore
  /** Loads the drawing mode on first need (the browser). */
  drawingMode?: () => Promise<DrawingMode>
  /** Loads the routes of the charades mode and the information pages on first need (the browser); absent: they are in `routes`. */
  localPages?: () => Promise<Route<Phone>[]>
  random?: () => number
  now?: () => number
  secureInt?: (n: number) => number
  /** Least time between two publications of a stroke in progress; 50 ms by default. */
  liveStrokeMs?: number
  /** How long the table waits for a phone that has gone; `TABLE_WAITS` by default. */
  waits?: TableWaits
  /** The route table to start with; the menu's routes by default. */
  routes?: Route<Phone>[]
}

function cryptoInt(n: number): number {
  // rejection sampling keeps every value equally likely
  const limit = Math.floor(0x100000000 / n) * n
  const buf = new Uint32Array(1)
  for (;;) {
    globalThis.crypto.getRandomValues(buf)
    if (buf[0] < limit) return buf[0] % n
  }
}

/** Runs `load` once; after a failure the next call tries again. */
function once(load: () => Promise<void>): () => Promise<void> {
  let pending: Promise<void> | undefined
  return () =>
    (pending ??= load().catch((err: unknown) => {
      pending = undefined
      throw err
    }))
}

/** Builds a phone: the settings store writes its defaults, then the main menu is placed. */
export function createPhone(options: PhoneOptions): Phone {
  const ls = createSettingsStore(options.storage)
  let phone: Phone
  const router = createPageRouter<Phone>(options.routes ?? routesOf(MENU_PAGES), () => phone)
  let rdb = options.rdb
  const loadDrawingMode = once(async () => {
    if (!options.drawingMode) throw new Error('this phone has no drawing mode')
    const mode = await options.drawingMode()
    router.addRoutes(mode.routes)
    rdb = mode.rdb
  })
  let localPagesLoaded = !options.localPages
  const loadLocalPages = once(async () => {
    router.addRoutes(await options.localPages!())
    localPagesLoaded = true
  })
  phone = {
    ls,
    seat: createSeatMemory(ls),
    localStore: guardStorage(options.storage),
    get rdb() {
      if (!rdb) throw new Error('the drawing mode is not loaded: await phone.loadDrawingMode() first')
      return rdb
    },
    get isDrawingModeLoaded() {
      return !!rdb
    },
    loadDrawingMode: () => (rdb ? Promise.resolve() : loadDrawingMode()),
    get areLocalPagesLoaded() {
      return localPagesLoaded
    },
    loadLocalPages: () => (localPagesLoaded ? Promise.resolve() : loadLocalPages()),
    device: options.device,
    router,
    random: options.random ?? Math.random,
    now: options.now ?? Date.now,
    secureInt: options.secureInt ?? cryptoInt,
    liveStrokeMs: options.liveStrokeMs ?? LIVE_STROKE_MS.embedded,
    shownCharades: new Set(),
    waits: options.waits ?? TABLE_WAITS,
    async dispose() {
      router.back({ pageName: 'main', force: true, replaceAll: true })
      await rdb?.close()
    },
  }
  options.device.backButton.setDefault(() => {
    if (router.stack.length > 1 && router.top.recorded) router.back()
  })
  router.start()
  options.device.onDeviceReady(() => {
    if (options.device.platformName() === 'android') options.device.setStatusBarColor('#20232f')
  })
  return phone
}
