import { createPhone } from '../../src/phone'
import type { Phone } from '../../src/phone-types'
import { createRoutes } from './all-routes'
import type { Route } from '../../src/services/page-router'
import type { RealtimeStore } from '../../src/services/realtime/realtime-store'
import { createMemoryStorage } from '../../src/services/settings-store'
import { createMemoryBackend, type MemoryBackend } from '../../src/services/realtime/memory-realtime-store'
import { createFakeDevice, type FakeDevice } from './fake-device'
import { olderBuildStore } from './older-build'
import type { TableWaits } from '../../src/services/table-waits'

export interface TestPhone extends Phone {
  device: FakeDevice
  storage: ReturnType<typeof createMemoryStorage>
  /** The model of the page on top, typed by the caller. */
  page<T>(): T
}

export interface PhoneSetup {
  storage?: Record<string, string>
  platform?: string
  /** The phone's screen does not turn when the app locks it. */
  refusesLocks?: boolean
  /** The address the app is opened at (a join link, say). */
  address?: string
  random?: () => number
  /** Where the phone's PINs come from (the browser's crypto otherwise). */
  secureInt?: (n: number) => number
  /** A route table other than the app's. */
  routes?: Route<Phone>[]
  /** The uid the phone signs in with (the twin's default otherwise). */
  uid?: string
  /** How long the table waits for a gone phone, when not the defaults. */
  waits?: TableWaits
  /** A phone of an older build (`olderBuildStore`); `MemoryBackend.link` then takes `rawStoreOf(phone)`. */
  older?: boolean
}

/** One headless phone on any realtime store. */
export function makePhoneOn(rdb: RealtimeStore, setup: PhoneSetup = {}): TestPhone {
  const storage = createMemoryStorage(setup.storage)
  const device = createFakeDevice({ platform: setup.platform, address: setup.address, refusesLocks: setup.refusesLocks })
  const phone = createPhone({ storage, device, rdb, random: setup.random, secureInt: setup.secureInt, routes: setup.routes ?? createRoutes(), waits: setup.waits })
  return Object.assign(phone, { device, storage, page: <T>() => phone.router.top.model as T }) as TestPhone
}

/** One headless phone on a shared in-process backend. */
export function makePhone(backend: MemoryBackend, setup: PhoneSetup = {}): TestPhone {
  const raw = backend.connect({ uid: setup.uid })
  const phone = makePhoneOn(setup.older ? olderBuildStore(raw) : raw, setup)
  raws.set(phone, raw)
  return phone
}

const raws = new WeakMap<TestPhone, RealtimeStore>()

/** The store the backend knows a phone by (an older build's phone writes through a wrapper of it). */
export function rawStoreOf(phone: TestPhone): RealtimeStore {
  return raws.get(phone) ?? phone.rdb
}

/** A table of phones on one backend with the given delivery delay; `defaults` apply to every phone. */
export function makeTable(delay = 0, defaults: PhoneSetup = {}) {
  const backend = createMemoryBackend({ delay })
  const phones: TestPhone[] = []
  return {
    backend,
    phones,
    phone(setup?: PhoneSetup) {
      const p = makePhone(backend, { ...defaults, ...setup })
      phones.push(p)
      return p
    },
    /**
     * The app reloaded: the old instance stops dead (no page clean-up runs, its connection drops),
     * and a new one starts on the same storage and the same uid.
     */
    async reload(old: TestPhone, setup: PhoneSetup = {}): Promise<TestPhone> {
      const uid = await old.rdb.signIn()
      for (const entry of [...old.router.stack].reverse()) entry.scope.dispose()
      await old.rdb.close()
      phones.splice(phones.indexOf(old), 1)
      const p = makePhone(backend, { ...defaults, ...setup, uid, storage: setup.storage ?? old.storage.dump() })
      phones.push(p)
      return p
    },
    async dispose() {
      for (const p of phones) await p.dispose()
    },
  }
}
