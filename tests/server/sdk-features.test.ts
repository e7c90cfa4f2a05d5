import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app'
import {
  getDatabase,
  increment,
  child,
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByValue,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  type DatabaseReference,
  type Query,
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
import { expectConsole } from '../helpers/console-capture'
import { compileRules } from '../../src/shared/rules/rules-evaluator'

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

  test.each([
    ['an update of two children above it', (db: Database) => onDisconnect(ref(db, 'f/od')).update({ b: 1, c: 2 })],
    ['a set of an object above it', (db: Database) => onDisconnect(ref(db, 'f/od')).set({ b: { deep: 1 }, c: 2 })],
    ['a multi-path update reaching into it', (db: Database) => onDisconnect(ref(db, 'f')).update({ 'od/b/deep': 1, 'od/c': 2 })],
  ])('cancelling the disconnect write of one child drops only that child: %s', async (_, register) => {
    const leaving = initializeApp({ databaseURL: server.url }, `features-leaving-${++n}`)
    const db = getDatabase(leaving)
    await set(ref(db, 'f/od'), null)
    await register(db)
    await onDisconnect(ref(db, 'f/od/b')).cancel()
    await deleteApp(leaving)
    const watcher = phone()
    await until(() => server.server.stats().connections <= 1, 'the leaving phone to disconnect')
    const seen: unknown[] = []
    onValue(ref(watcher, 'f/od'), (snap) => seen.push(snap.val()))
    await until(() => seen.length > 0 && seen.at(-1) !== null, 'the disconnect writes')
    expect(seen.at(-1)).toEqual({ c: 2 })
  })

  test.each([
    ['a set with a priority', (db: Database) => setWithPriority(ref(db, 'f/prio'), 'x', 1)],
    ['a priority of its own', (db: Database) => setPriority(ref(db, 'f/prio'), 2)],
    ['a priority inside a value', (db: Database) => set(ref(db, 'f/prio'), { a: { '.value': 1, '.priority': 3 } })],
  ])('%s is refused with a reason, not dropped', async (_, write) => {
    const db = phone()
    await set(ref(db, 'f/prio'), 'before')
    const warned = expectConsole('warn', /FIREBASE WARNING: set at \/f\/prio(\/\.priority)? failed: unsupported/)
    await expect(write(db)).rejects.toThrow(/UNSUPPORTED: priorities are not stored by this server/)
    expect(warned).toHaveLength(1)
    expect((await get(ref(phone(), 'f/prio'))).val()).toBe('before')
  })

  describe('queries', () => {
    const scores = {
      ala: { score: 3, team: 'red' },
      bob: { score: 1, team: 'blue' },
      cid: { score: 3, team: 'blue' },
      dan: { team: 'red' },
      '7': { score: 'n/a', team: 'red' },
      '12': { score: 2, team: 'blue' },
    }
    const cases: [string, (r: DatabaseReference) => Query, string[]][] = [
      ['the last two by key', (r) => query(r, limitToLast(2)), ['cid', 'dan']],
      ['the first two by key', (r) => query(r, limitToFirst(2)), ['7', '12']],
      ['by a child, ties by key', (r) => query(r, orderByChild('score')), ['dan', 'bob', '12', 'ala', 'cid', '7']],
      ['the top two by a child', (r) => query(r, orderByChild('score'), limitToLast(2)), ['cid', '7']],
      ['a child in a range', (r) => query(r, orderByChild('score'), startAt(2), endAt(3)), ['12', 'ala', 'cid']],
      ['after a value and key', (r) => query(r, orderByChild('score'), startAfter(3, 'ala'), limitToFirst(1)), ['cid']],
      ['before a value', (r) => query(r, orderByChild('score'), endBefore(3)), ['dan', 'bob', '12']],
      // the closing side with a key: ties on the value are cut by key, exclusive or not
      ['before a value and key', (r) => query(r, orderByChild('score'), endBefore(3, 'cid')), ['dan', 'bob', '12', 'ala']],
      ['up to a value and key', (r) => query(r, orderByChild('score'), endAt(3, 'ala')), ['dan', 'bob', '12', 'ala']],
      ['before a key', (r) => query(r, orderByKey(), endBefore('bob')), ['7', '12', 'ala']],
      ['equal to a value', (r) => query(r, orderByChild('team'), equalTo('red')), ['7', 'ala', 'dan']],
      ['a range of keys', (r) => query(r, orderByKey(), startAt('12'), endAt('bob')), ['12', 'ala', 'bob']],
      ['after a key', (r) => query(r, orderByKey(), startAfter('cid')), ['dan']],
      ['by value', (r) => query(child(r.parent!, 'qv'), orderByValue(), limitToLast(2)), ['b', 'c']],
    ]
    const keysOf = (snap: { forEach(cb: (child: { key: string | null }) => void): unknown }) => {
      const keys: string[] = []
      snap.forEach((child) => {
        keys.push(child.key!)
      })
      return keys
    }

    beforeAll(async () => {
      const db = phone()
      await set(ref(db, 'f/q'), scores)
      await set(ref(db, 'f/qv'), { a: 1, b: 'x', c: { deep: true }, d: false })
    })

    test.each(cases)('%s: served by the server, read once and watched, the same as from a watched parent', async (_, make, expected) => {
      const alone = phone()
      expect(keysOf(await get(make(ref(alone, 'f/q'))))).toEqual(expected)
      const watched = await within(new Promise<string[]>((resolve, reject) => onValue(make(ref(alone, 'f/q')), (s) => resolve(keysOf(s)), reject)), 'the query')
      expect(watched).toEqual(expected)
      // a phone watching the parent answers from its own copy: the two must agree
      const parentWatched = phone()
      await within(new Promise((resolve) => onValue(ref(parentWatched, 'f'), resolve)), 'the parent')
      expect(keysOf(await get(make(ref(parentWatched, 'f/q'))))).toEqual(expected)
    })

    test('a watched query follows writes that move its window', async () => {
      const [writer, watcher] = [phone(), phone()]
      await set(ref(writer, 'f/live'), { a: 1, b: 2, c: 3 })
      const seen: string[][] = []
      onValue(query(ref(watcher, 'f/live'), orderByValue(), limitToLast(2)), (s) => seen.push(keysOf(s)))
      await until(() => JSON.stringify(seen.at(-1)) === '["b","c"]', 'the first window')
      await set(ref(writer, 'f/live/a'), 9)
      await until(() => JSON.stringify(seen.at(-1)) === '["c","a"]', 'a moved to the top')
      await update(ref(writer, 'f'), { 'live/c': null, 'live/d': 0 })
      await until(() => JSON.stringify(seen.at(-1)) === '["b","a"]', 'c gone, d below the window')
    })

  })
})

// a rule may hold a server timestamp to the moment it is judged; the two clock reads of one write
// used to fall a millisecond apart on a busy server, refusing the host's freshness stamp now and then
describe('a server timestamp and the rules share one moment', () => {
  test.each([
    ['a clock that lags the wall clock', -7],
    ['a clock ahead of it', 5],
  ])('%s: `newData.val() == now` holds and the stored time is that clock\'s', async (_what, skew) => {
    const server = await startRealtimeServer({
      rules: compileRules({ rules: { stamp: { '.read': true, '.write': true, '.validate': 'newData.isNumber() && newData.val() == now' } } }),
      now: () => Date.now() + skew,
    })
    const app = initializeApp({ databaseURL: server.url }, `stamp-${skew}`)
    try {
      const db = getDatabase(app)
      const before = Date.now() + skew
      await set(ref(db, 'stamp'), serverTimestamp())
      const stored = (await get(ref(db, 'stamp'))).val() as number
      expect(stored).toBeGreaterThanOrEqual(before)
      expect(stored).toBeLessThanOrEqual(Date.now() + skew)
      expect(server.logLines.filter((l) => /refused/.test(l))).toEqual([])
    } finally {
      await deleteApp(app)
      await server.stop()
    }
  })
})
