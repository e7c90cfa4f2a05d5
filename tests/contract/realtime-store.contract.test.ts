import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { createFirebaseRealtimeStore } from '../../src/services/realtime/firebase-realtime-store'
import { createMemoryBackend } from '../../src/services/realtime/memory-realtime-store'
import { openRules } from '../../src/shared/rules/shipped-rules'
import type { ChildEvent, ChildEventsView, Json, LiveView, NodeSnapshot, RealtimeStore } from '../../src/services/realtime/realtime-store'
import { startRealtimeServer } from '../helpers/realtime-server'
import { until, within } from '../helpers/until'

/** Where phones come from: a backend started once per suite. */
interface Backend {
  phones(count: number): RealtimeStore[]
  stop(): Promise<void>
}

const BACKENDS: { name: string; start: () => Promise<Backend> }[] = [
  {
    name: 'in-process twin',
    start: async () => {
      // the store's own behaviour on any path: the open rules
      const backend = createMemoryBackend({ delay: 2, rules: openRules() })
      return { phones: (n) => Array.from({ length: n }, () => backend.connect()), stop: async () => {} }
    },
  },
  {
    name: 'official SDK on the embedded server',
    start: async () => {
      const server = await startRealtimeServer()
      return {
        phones: (n) => Array.from({ length: n }, () => createFirebaseRealtimeStore({ databaseURL: server.url })),
        stop: () => server.stop(),
      }
    },
  },
]

/** The first value a view delivers to its listeners. */
function firstDelivery<T>(view: LiveView<T>, description: string): Promise<T> {
  return within(
    new Promise<T>((resolve) => {
      const off = view.subscribe((v) => {
        off()
        resolve(v)
      })
    }),
    description,
  )
}

function describeContract(name: string, start: () => Promise<Backend>) {
  describe(name, () => {
    let backend: Backend
    let open: RealtimeStore[] = []
    let testNo = 0
    let root = ''

    beforeAll(async () => {
      backend = await start()
    })
    afterAll(async () => {
      await backend.stop()
    })
    afterEach(async () => {
      await Promise.all(open.map((s) => s.close()))
      open = []
    })
    const phones = (n: number) => {
      root = `contract/${name.replace(/\W+/g, '-')}-${++testNo}`
      const made = backend.phones(n)
      open.push(...made)
      return made
    }
    const watchLoaded = async (store: RealtimeStore, path: string) => {
      const view = store.ref(path).watchObject()
      await firstDelivery(view, `first value of ${path}`)
      return view
    }

    test('own write shows at once; listeners run after the step, each with its own snapshot', async () => {
      const [a] = phones(1)
      const view = await watchLoaded(a, root)
      const seen: NodeSnapshot[] = []
      view.subscribe((v) => seen.push(v))

      void a.ref(root).child('x').set(1)
      void a.ref(root).child('x').set(2)
      expect(view.current.x).toBe(2)
      expect(seen).toEqual([])

      await until(() => seen.length >= 2, 'listener calls for both writes')
      expect(seen.map((s) => s.x)).toEqual([1, 2])
    })

    test('a change reaches every view above the node on every phone, the writer included', async () => {
      const [a, b, c] = phones(3)
      const views = await Promise.all([a, b, c].map((p) => watchLoaded(p, root)))
      const deep = c.ref(`${root}/room/players`).watchObject()

      await b.ref(root).child('room/players/p1').set({ name: 'Ala' })
      await until(() => views.every((v) => (v.current.room as any)?.players?.p1?.name === 'Ala'), 'room on all phones')
      await until(() => (deep.current.p1 as any)?.name === 'Ala', 'players view on phone c')
    })

    test('an unchanged child keeps its frozen value; children left out neither show nor deliver', async () => {
      const [a, b] = phones(2)
      await a.ref(root).set({ img: [{ color: 'red', points: 'p0' }], players: { p1: { name: 'Ala' } }, round: 1 })
      const whole = await watchLoaded(b, root)
      const lean = b.ref(root).watchObject({ without: ['img', 'liveStroke'] })
      await until(() => lean.current.round === 1, 'the lean view loaded')
      const leanSeen: NodeSnapshot[] = []
      lean.subscribe((v) => leanSeen.push(v))
      const img = whole.current.img
      const players = lean.current.players

      await a.ref(root).child('liveStroke').set({ color: 'red', points: 'p1' })
      await a.ref(root).child('img/1').set({ color: 'red', points: 'p1' })
      await a.ref(root).child('round').set(2)
      await until(() => whole.current.round === 2 && lean.current.round === 2, 'the round on both views')

      expect((whole.current.img as Json[]).length).toBe(2)
      expect((whole.current.img as Json[])[0]).toBe((img as Json[])[0])
      expect(Object.isFrozen(whole.current.img)).toBe(true)
      expect(() => ((whole.current.img as Json[])[0] as { color: string }).color = 'blue').toThrow()
      expect(whole.current.players).toBe(players)
      expect(lean.current.players).toBe(players)
      expect(Object.keys(lean.current).sort()).toEqual(['key', 'players', 'round'])
      // the stroke in progress and the new stroke raised nothing on the lean view
      expect(leanSeen.map((v) => v.round)).toEqual([2])
    })

    test('writes from one phone apply in the order issued', async () => {
      const [a, b] = phones(2)
      const view = await watchLoaded(b, root)
      const seen: number[] = []
      view.subscribe((v) => typeof v.n === 'number' && seen.push(v.n))

      for (let i = 1; i <= 20; i++) void a.ref(root).child('n').set(i)
      await a.ref(root).child('done').set(true)

      await until(() => view.current.done === true, 'the last write on phone b')
      expect(view.current.n).toBe(20)
      expect(seen).toEqual([...seen].sort((x, y) => x - y))
      expect(await b.ref(root).child('n').get()).toBe(20)
    })

    test('the last write of a node wins, and every phone agrees on it', async () => {
      const [a, b, c] = phones(3)
      const views = await Promise.all([a, b, c].map((p) => watchLoaded(p, root)))
      await Promise.all([a.ref(root).child('word').set('kot'), b.ref(root).child('word').set('pies')])
      await c.ref(root).child('word').set('ryba')

      await until(() => views.every((v) => v.current.word === 'ryba'), 'the final word everywhere')
      expect(await a.ref(root).child('word').get()).toBe('ryba')
    })

    test.each([
      ['an empty object', {}],
      ['an empty list', []],
      ['an object of empty objects', { a: {}, b: [] }],
      ['null', null],
    ])('%s is not stored and reads as absent', async (_, value) => {
      const [a, b] = phones(2)
      const view = await watchLoaded(b, `${root}/node`)
      await a.ref(root).child('node').set({ was: 'here' })
      await until(() => view.current.was === 'here', 'the first value')

      await a.ref(root).child('node').set(value)
      await until(() => !('was' in view.current), 'the node to vanish')
      expect(view.current).toEqual({ key: 'node' })
      expect(await b.ref(root).child('node').get()).toBeNull()
    })

    test('removing the last child removes the parent', async () => {
      const [a, b] = phones(2)
      await a.ref(root).child('p/q').set(1)
      await a.ref(root).child('p/q').remove()
      expect(await b.ref(root).child('p').get()).toBeNull()
      const list = b.ref(root).watchList()
      await firstDelivery(list, 'list view of the root')
      expect(list.current).toEqual([])
    })

    test('lists round-trip in order', async () => {
      const [a, b] = phones(2)
      const words = Array.from({ length: 12 }, (_, i) => `w${i}`)
      const objectView = await watchLoaded(b, `${root}/words`)
      const listView = b.ref(`${root}/strokes`).watchList()
      await firstDelivery(listView, 'list view of strokes')

      void a.ref(root).child('words').set(words)
      await a.ref(root).child('strokes').set([{ x: 1 }, { x: 2 }, { x: 3 }])

      await until(() => Array.isArray(objectView.current.value), 'the word list on phone b')
      expect(objectView.current.value).toEqual(words)
      await until(() => listView.current.length === 3, 'three strokes on phone b')
      expect(listView.current).toEqual([
        { key: '0', x: 1 },
        { key: '1', x: 2 },
        { key: '2', x: 3 },
      ])
      expect(await b.ref(root).child('words').get()).toEqual(words)
    })

    test('a primitive arrives under value, an absent node as its key alone', async () => {
      const [a, b] = phones(2)
      const text = await watchLoaded(b, `${root}/text`)
      expect(text.current).toEqual({ key: 'text' })
      await a.ref(root).child('text').set('hasło')
      await until(() => text.current.value === 'hasło', 'the text on phone b')
      expect(text.current).toEqual({ key: 'text', value: 'hasło' })
    })

    test('push keys are unique and sort in creation order', async () => {
      const [a, b] = phones(2)
      const list = b.ref(`${root}/chat`).watchList()
      await firstDelivery(list, 'chat list view')
      const keys = await Promise.all(Array.from({ length: 25 }, (_, i) => a.ref(`${root}/chat`).push({ i })))
      const otherKeys = await Promise.all(Array.from({ length: 5 }, (_, i) => b.ref(`${root}/chat`).push({ i: 100 + i })))

      expect(new Set([...keys, ...otherKeys]).size).toBe(30)
      expect([...keys].sort()).toEqual(keys)
      await until(() => list.current.length === 30, 'all messages on phone b')
      expect(list.current.filter((m) => (m.i as number) < 100).map((m) => m.key)).toEqual(keys)
    })

    test('a view on a watched node holds its value at once; an unwatched one starts empty', async () => {
      const [a, b] = phones(2)
      await a.ref(root).child('room').set({ round: 3, drawer: 'Ola' })
      const outer = await watchLoaded(a, root)
      expect((outer.current.room as any).round).toBe(3)

      const inner = a.ref(`${root}/room`).watchObject()
      expect(inner.current).toEqual({ key: 'room', round: 3, drawer: 'Ola' })

      const fresh = b.ref(`${root}/room`).watchObject()
      expect(fresh.current).toEqual({ key: 'room' })
      await until(() => fresh.current.round === 3, 'the room on phone b')
    })

    test('an update sets several nodes, and another phone sees them in one change', async () => {
      const [a, b] = phones(2)
      const view = await watchLoaded(b, root)
      await a.ref(root).child('turn').set({ index: 0, drawer: 'Ala', team: 'red', keep: 1 })
      await until(() => (view.current.turn as any)?.drawer === 'Ala', 'the first turn on phone b')
      const seen: unknown[] = []
      view.subscribe((v) => seen.push(v.turn))

      await a.ref(root).update({ 'turn/index': 1, 'turn/drawer': 'Ola', 'turn/team': 'blue' })
      await until(() => (view.current.turn as any)?.drawer === 'Ola', 'the next turn on phone b')
      expect(view.current.turn).toEqual({ index: 1, drawer: 'Ola', team: 'blue', keep: 1 })
      expect(seen).toEqual([{ index: 1, drawer: 'Ola', team: 'blue', keep: 1 }])
    })

    test('disconnect writes run when a phone closes, and a cancelled one does not', async () => {
      const [a, b, c] = phones(3)
      const view = await watchLoaded(c, root)
      await a.ref(root).child('seat/a').set({ connected: true })
      await b.ref(root).child('seat/b').set({ connected: true })
      await a.ref(root).child('seat/a/connected').onDisconnect().set(false)
      await b.ref(root).child('seat/b/connected').onDisconnect().set(false)
      await b.ref(root).child('seat/b').onDisconnect().cancel()
      await until(() => (view.current.seat as any)?.b?.connected === true, 'both seats on phone c')

      await Promise.all([a.close(), b.close()])
      await until(() => (view.current.seat as any)?.a?.connected === false, 'the closed phone marked gone')
      expect(view.current.seat).toEqual({ a: { connected: false }, b: { connected: true } })
    })

    test('the connection view turns true once the phone is connected', async () => {
      const [a] = phones(1)
      const connected = a.watchConnected()
      await until(() => connected.current, 'the connection')
    })

    describe('child events', () => {
      /** Every event a child view delivers, as short texts: "+0", "~1", "-2". */
      const record = (view: ChildEventsView) => {
        const seen: string[] = []
        view.subscribe((e: ChildEvent) => seen.push(`${{ added: '+', changed: '~', removed: '-' }[e.kind]}${e.key}`))
        return seen
      }
      const loadedChildren = async (store: RealtimeStore, path: string) => {
        // a value view loads the node, so the child view starts from what the node holds
        const whole = await watchLoaded(store, path)
        return Object.assign(store.ref(path).watchChildren(), { whole })
      }

      test('appends, a change and removals reach every phone one child at a time, the writer included', async () => {
        const [a, b] = phones(2)
        const [mine, theirs] = await Promise.all([loadedChildren(a, `${root}/img`), loadedChildren(b, `${root}/img`)])
        const seen = [record(mine), record(theirs)]

        void a.ref(`${root}/img/0`).set({ color: 'red', points: 'AA' })
        expect(mine.current.get('0')).toEqual({ color: 'red', points: 'AA' })
        void a.ref(`${root}/img/1`).set({ color: 'blue', points: 'BB' })
        void a.ref(`${root}/img/1/points`).set('BBCC')
        await a.ref(`${root}/img/1`).remove()

        for (const s of seen) await until(() => s.length === 4, 'four events')
        expect(seen).toEqual([['+0', '+1', '~1', '-1'], ['+0', '+1', '~1', '-1']])
        expect([...theirs.current]).toEqual([['0', { color: 'red', points: 'AA' }]])
      })

      test.each([
        ['a whole list one longer', [{ c: 1 }, { c: 2 }, { c: 3 }], ['+2']],
        ['a whole list with its last element new', [{ c: 1 }, { c: 9 }], ['~1']],
        ['a whole list one shorter', [{ c: 1 }], ['-1']],
        ['the number 0', 0, ['-0', '-1']],
      ])('rewriting [{c:1},{c:2}] as %s tells only what differs', async (_, value, events) => {
        const [a, b] = phones(2)
        await a.ref(`${root}/img`).set([{ c: 1 }, { c: 2 }])
        const view = await loadedChildren(b, `${root}/img`)
        expect(view.current.size).toBe(2)
        const seen = record(view)

        await a.ref(`${root}/img`).set(value)
        await until(() => JSON.stringify(view.whole.current.value ?? null) === JSON.stringify(value), 'the new value on phone b')
        // the change's events were queued with its delivery
        await new Promise((r) => setTimeout(r, 20))
        expect(seen).toEqual(events)
        expect(view.current.size).toBe(typeof value === 'number' ? 0 : value.length)
      })

      test('a child written under a number replaces it; a view of an unwatched node starts empty and is told', async () => {
        const [a, b] = phones(2)
        await a.ref(`${root}/img`).set(0)
        const fresh = b.ref(`${root}/img`).watchChildren()
        expect(fresh.current.size).toBe(0)
        const seen = record(fresh)

        await a.ref(`${root}/img/0`).set({ c: 1 })
        await until(() => seen.length === 1, 'the first child')
        expect(seen).toEqual(['+0'])
        expect(await b.ref(`${root}/img`).get()).toEqual([{ c: 1 }])
      })
    })

    test('get() reads what the server holds', async () => {
      const [a, b] = phones(2)
      expect(await b.ref(root).child('missing').get()).toBeNull()
      await a.ref(root).child('score').set({ ala: 7 })
      expect(await b.ref(root).child('score').get()).toEqual({ ala: 7 })
      expect(await b.ref(root).child('score/ala').get()).toBe(7)
    })

    test('a server-time write stores the server clock, one number on every phone; the offset points at that clock', async () => {
      const [a, b] = phones(2)
      const own = await watchLoaded(a, root)
      const before = Date.now()
      const written = a.ref(root).child('turnStart').setServerTime()
      // the writer sees its estimate at once, before the server has answered
      expect(typeof own.current.turnStart).toBe('number')
      await written
      const after = Date.now()
      const stored = await b.ref(root).child('turnStart').get()
      expect(typeof stored).toBe('number')
      // server and test share one machine, so the server clock is this clock
      expect(stored as number).toBeGreaterThanOrEqual(before - 20)
      expect(stored as number).toBeLessThanOrEqual(after + 20)
      await until(() => own.current.turnStart === stored, "the server's value in the writer's view")
      const offset = a.watchServerTimeOffset()
      expect(Math.abs(Date.now() + offset.current - (stored as number))).toBeLessThan(1000)
      offset.close()
    })
  })
}

describe.each(BACKENDS)('realtime store contract', ({ name, start }) => describeContract(name, start))

describe('in-process twin clock', () => {
  test("server time comes from the backend's clock; each connection reports the offset it was given", async () => {
    let server = 1_000_000
    const backend = createMemoryBackend({ delay: 1, serverNow: () => server, rules: openRules() })
    const late = backend.connect({ serverTimeOffset: 7000 })
    expect(late.watchServerTimeOffset().current).toBe(7000)
    expect(backend.connect().watchServerTimeOffset().current).toBe(0)
    const written = late.ref('t').setServerTime()
    server = 1_000_500
    await written
    expect(backend.read('t')).toBe(1_000_500)
  })
})
