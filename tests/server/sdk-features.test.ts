import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import {
  getDatabase,
  increment,
  limitToLast,
  onDisconnect,
  onValue,
  query,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  get,
  type Database,
} from 'firebase/database'
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { startRealtimeServer, type RunningRealtimeServer } from '../helpers/realtime-server'
import { until, within } from '../helpers/until'

/** Features of the SDK beyond what the app's store uses, checked straight against the server. */
describe('the SDK against the embedded server', () => {
  let server: RunningRealtimeServer & { stop(): Promise<void> }
  let apps: FirebaseApp[] = []
  let n = 0
  const phone = (): Database => {
    const app = initializeApp({ databaseURL: server.url }, `features-${++n}`)
    apps.push(app)
    return getDatabase(app)
  }

  beforeAll(async () => {
    server = await startRealtimeServer()
  })
  afterEach(async () => {
    await Promise.all(apps.map((a) => deleteApp(a)))
    apps = []
  })
  afterAll(() => server.stop())

  test('a server timestamp resolves to the server clock', async () => {
    const before = Date.now()
    await set(ref(phone(), 'f/ts'), serverTimestamp())
    const stored = (await get(ref(phone(), 'f/ts'))).val()
    expect(stored).toBeGreaterThanOrEqual(before)
    expect(stored).toBeLessThanOrEqual(Date.now())
  })

  test('increments from several phones add up', async () => {
    const phones = [phone(), phone(), phone()]
    await Promise.all(phones.flatMap((db) => Array.from({ length: 5 }, () => set(ref(db, 'f/count'), increment(2)))))
    expect((await get(ref(phone(), 'f/count'))).val()).toBe(30)
  })

  test('transactions from two phones all apply, so the SDK and the server agree on hashes', async () => {
    const [a, b] = [phone(), phone()]
    await set(ref(a, 'f/tx'), { n: 0, label: 'ż', list: [1.5, true] })
    const bump = (db: Database) => runTransaction(ref(db, 'f/tx'), (cur: { n: number } | null) => (cur ? { ...cur, n: cur.n + 1 } : cur))
    const results = await Promise.all([a, b, a, b, a, b].map(bump))
    expect(results.every((r) => r.committed)).toBe(true)
    expect((await get(ref(phone(), 'f/tx/n'))).val()).toBe(6)
  })

  test('a multi-location update reaches listeners above and below it', async () => {
    const [a, b] = [phone(), phone()]
    const above: unknown[] = []
    const below: unknown[] = []
    onValue(ref(b, 'f/room'), (s) => above.push(s.val()))
    onValue(ref(b, 'f/room/players/p2'), (s) => below.push(s.val()))
    await until(() => above.length > 0 && below.length > 0, 'first values')
    await update(ref(a, 'f/room'), { 'players/p1': 'Ala', 'players/p2': 'Ola', round: 1 })
    await until(() => below.at(-1) === 'Ola', 'the listener below the update')
    await until(() => JSON.stringify(above.at(-1)) === JSON.stringify({ players: { p1: 'Ala', p2: 'Ola' }, round: 1 }), 'the listener above')
  })

  test('on-disconnect writes run when the phone goes away, and a cancelled one does not', async () => {
    const leaving = initializeApp({ databaseURL: server.url }, `features-leaving-${++n}`)
    const db = getDatabase(leaving)
    await set(ref(db, 'f/presence/ala'), true)
    await onDisconnect(ref(db, 'f/presence/ala')).remove()
    await onDisconnect(ref(db, 'f/presence/note')).set('kept')
    await onDisconnect(ref(db, 'f/presence/note')).cancel()
    await onDisconnect(ref(db, 'f/presence')).update({ left: 'ala' })
    await deleteApp(leaving)

    const watcher = phone()
    await until(() => server.server.stats().connections <= 1, 'the leaving phone to disconnect')
    await within(
      (async () => {
        for (;;) {
          const v = (await get(ref(watcher, 'f/presence'))).val()
          if (JSON.stringify(v) === JSON.stringify({ left: 'ala' })) return
          await new Promise((r) => setTimeout(r, 20))
        }
      })(),
      'the on-disconnect writes',
    )
  })

  test('a limited query is refused with an error the SDK reports', async () => {
    const error = await within(
      new Promise<Error>((resolve) => onValue(query(ref(phone(), 'f'), limitToLast(2)), () => {}, resolve)),
      'the listen to be cancelled',
    )
    expect(error.message).toMatch(/unsupported/)
  })
})
