import { describe, expect, test } from 'vitest'
import { createFirebaseRealtimeStore } from '../../src/services/realtime/firebase-realtime-store'
import { pickDatabase } from '../../src/services/realtime/database-choice'
import { copyFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { makeDataDir, startRealtimeServer } from '../helpers/realtime-server'
import { until } from '../helpers/until'

describe('a store over two databases', () => {
  test('each table goes to its own database; connection state is per database; one sign-in serves both', async () => {
    // two databases of one project: the second trusts the first one's sign-in, as a project's instances do
    const a = await startRealtimeServer()
    const bDir = makeDataDir()
    copyFileSync(join(a.dataDir, 'auth-signing-key'), join(bDir, 'auth-signing-key'))
    const b = await startRealtimeServer({ dataDir: bDir })
    let bStopped = false
    const urls = [a.url, b.url]
    const pins = Array.from({ length: 40 }, (_, i) => String(50_000_000 + i * 131))
    const onA = pins.find((p) => pickDatabase(p, urls) === a.url)!
    const onB = pins.find((p) => pickDatabase(p, urls) === b.url)!
    const store = createFirebaseRealtimeStore({ databaseURL: a.url, databaseURLs: urls, authURL: a.authURL })
    try {
      await store.signIn()
      await store.ref(`rooms/${onA}/name`).set('A')
      await store.ref(`rooms/${onB}/name`).set('B')
      await store.ref(`live/${onB}/0`).set({ color: 'red', n: 0, p: 'AB' })
      const direct = [createFirebaseRealtimeStore({ databaseURL: a.url }), createFirebaseRealtimeStore({ databaseURL: b.url })]
      expect(await direct[0].ref(`rooms/${onA}/name`).get()).toBe('A')
      expect(await direct[0].ref(`rooms/${onB}`).get()).toBeNull()
      expect(await direct[1].ref(`rooms/${onB}/name`).get()).toBe('B')
      expect(await direct[1].ref(`live/${onB}/0/n`).get()).toBe(0)
      await Promise.all(direct.map((d) => d.close()))

      const [upA, upB] = [store.watchConnected(onA), store.watchConnected(onB)]
      await until(() => upA.current && upB.current, 'both databases connected')
      await b.stop()
      bStopped = true
      await until(() => !upB.current, 'the second database gone')
      expect(upA.current).toBe(true)
      expect(store.watchServerTimeOffset(onA).current).toEqual(expect.any(Number))
    } finally {
      await store.close()
      await a.stop()
      if (!bStopped) await b.stop()
      rmSync(bDir, { recursive: true, force: true })
    }
  })
})
