import type { DeviceServices } from './services/device/device-services'
import type { RealtimeStore } from './services/realtime/realtime-store'
import { createPageRouter, type PageContext, type PageRouter, type Route } from './services/page-router'
import { createSettingsStore, type SettingsStore, type TextStorage } from './services/settings-store'
import { createRoutes } from './routes'
import { LIVE_STROKE_MS } from './services/realtime/write-budget'

/** One app instance: what the browser mounts, and what tests make several of. */
export interface Phone {
  ls: SettingsStore
  rdb: RealtimeStore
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
  dispose(): Promise<void>
}

export type PageCtx = PageContext<Phone>

export interface PhoneOptions {
  storage: TextStorage | null | undefined
  device: DeviceServices
  rdb: RealtimeStore
  random?: () => number
  now?: () => number
  secureInt?: (n: number) => number
  liveStrokeMs?: number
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

/** Builds a phone: the settings store writes its defaults, then the main menu is placed. */
export function createPhone(options: PhoneOptions): Phone {
  const ls = createSettingsStore(options.storage)
  let phone: Phone
  const router = createPageRouter<Phone>(options.routes ?? createRoutes(), () => phone)
  phone = {
    ls,
    rdb: options.rdb,
    device: options.device,
    router,
    random: options.random ?? Math.random,
    now: options.now ?? Date.now,
    secureInt: options.secureInt ?? cryptoInt,
    liveStrokeMs: options.liveStrokeMs ?? LIVE_STROKE_MS.embedded,
    async dispose() {
      router.back({ pageName: 'main', force: true, replaceAll: true })
      await options.rdb.close()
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
