import { describe, expect, test } from 'vitest'
import type { RealtimeServerOptions } from '../../server/realtime'
import { strictRules } from '../../src/shared/rules/shipped-rules'
import { framesOf, RawRealtimeClient } from '../helpers/raw-realtime-client'
import { withRealtimeServer, type RunningRealtimeServer } from '../helpers/realtime-server'
import { makeRoom, roomOpening } from '../helpers/room-fixtures'
import { until } from '../helpers/until'

/** A client on its own socket from `address`, signed in as `uid` when one is given. */
async function client(server: RunningRealtimeServer, address: string, uid?: string): Promise<RawRealtimeClient> {
  const c = await RawRealtimeClient.connect(server.port, 'test', { localAddress: address })
  if (uid) await c.signIn(server.server.mintToken(uid))
  return c
}

/** A message of a type no budget but the ledger's meters, that costs milliseconds to parse: an object of many keys. */
const costlyStats = (r: number) => JSON.stringify({ t: 'd', d: { r, a: 's', b: { c: Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [`k${i}`, i])) } } })

/**
 * Whether `waiting`'s request is still unanswered once `bystander`'s, sent at the same moment, is
 * answered: a payer in debt is not read until it has paid the debt back, seconds at these rates.
 */
async function waitsWhileOthersGoOn(waiting: RawRealtimeClient, bystander: RawRealtimeClient): Promise<boolean> {
  const r = waiting.request('s', {})
  let answered = false
  void waiting.answer(r).then(() => (answered = true), () => {})
  expect((await bystander.call('s', {})).s).toBe('ok')
  return !answered
}

const closeAll = (clients: RawRealtimeClient[]) => {
  for (const c of clients) c.close()
}

describe('CPU is measured and charged to the connection, its identity and its address', () => {
  // each level on its own: its rate at 2 ms a second (bursts of 2 ms, an address's 1 ms), so one costly
  // message (10 ms or more to parse) puts it in debt for seconds, while a sign-in fits
  test.each<{ level: string; settings: Partial<RealtimeServerOptions>; greedy: [string, string?]; waiting: [string, string?]; bystander: [string, string?] }>([
    // the connection pays for itself; another connection of the same address does not
    { level: 'connection', settings: { cpuMsPerConnectionPerSecond: 2 }, greedy: ['127.0.0.11'], waiting: ['127.0.0.11'], bystander: ['127.0.0.11'] },
    // the identity's other connection waits too, wherever it comes from; another identity does not
    { level: 'identity', settings: { cpuMsPerIdentityPerSecond: 2 }, greedy: ['127.0.0.12', 'greedy'], waiting: ['127.0.0.13', 'greedy'], bystander: ['127.0.0.13', 'other'] },
    // the address's other connections wait too; another address does not
    { level: 'address', settings: { cpuMsPerAddressPerSecond: 2 }, greedy: ['127.0.0.14'], waiting: ['127.0.0.14'], bystander: ['127.0.0.15'] },
  ])('$level: a costly message of any type puts it in debt, and it is not read until it pays', ({ level, settings, greedy, waiting, bystander }) =>
    withRealtimeServer(async (server) => {
      const g = await client(server, ...greedy)
      const w = level === 'connection' ? g : await client(server, ...waiting)
      const b = await client(server, ...bystander)
      try {
        // numbered apart from the client's own requests
        for (const f of framesOf(costlyStats(9001))) g.send(f)
        expect((await g.answer(9001)).s).toBe('ok')
        expect(await waitsWhileOthersGoOn(w, b)).toBe(true)
        const budget = { connection: 'cpuMsPerConnectionPerSecond', identity: 'cpuMsPerIdentityPerSecond', address: 'cpuMsPerAddressPerSecond' }[level]
        await until(() => server.logLines.some((l) => l.includes(`budget ${budget}: session`) && l.includes('not read for')), 'the pause in the log')
      } finally {
        closeAll([g, w, b])
      }
    }, settings),
  )

  test('the bytes of every message type are metered: a flood of large stats messages is read at its rate', () =>
    withRealtimeServer(
      async (server) => {
        const [flooder, bystander] = [await client(server, '127.0.0.16'), await client(server, '127.0.0.16')]
        try {
          const padding = 'x'.repeat(200 * 1024)
          for (let r = 9001; r <= 9003; r++) for (const f of framesOf(JSON.stringify({ t: 'd', d: { r, a: 's', b: { c: { padding } } } }))) flooder.send(f)
          expect((await flooder.answer(9001)).s).toBe('ok')
          expect(await waitsWhileOthersGoOn(flooder, bystander)).toBe(true)
          expect(server.logLines.join('\n')).toMatch(/budget messageBytesPerSecond: session \S+ from 127\.0\.0\.16 not read for \d+ ms/)
        } finally {
          closeAll([flooder, bystander])
        }
      },
      // 300 KiB a second per connection, in bursts of 4 s (at least one largest message of 1 MiB)
      { messageBytesPerSecond: 64 * 1024, maxMessageBytes: 256 * 1024 },
    ))

  // passive query listens on a table's node: each write re-ran them all on the writer's time, and froze every table
  test("a query's re-runs are charged to the connection that listens, which then waits; the writer goes on", () =>
    withRealtimeServer(
      async (server) => {
        const writer = await client(server, '127.0.0.17')
        const listener = await client(server, '127.0.0.18', 'watcher')
        try {
          // forty queries over the node's children, each sorting them all when it is run again; cheap while it is empty
          for (let t = 1; t <= 40; t++) expect((await listener.call('q', { p: '/pic', q: { i: 'v', l: t, vf: 'l' }, t })).s).toBe('ok')
          expect((await writer.put('/pic', JSON.stringify(Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`s${i}`, { v: i % 7, d: 'abc' }]))))).s).toBe('ok')
          for (let n = 0; n < 50; n++) expect((await writer.put(`/pic/s${n}/d`, '"x"')).s).toBe('ok')
          await until(() => server.logLines.some((l) => /budget cpuMsPerIdentityPerSecond: session \S+ from 127\.0\.0\.18 not read for/.test(l)), 'the listener held back')
          expect(server.logLines.some((l) => l.includes('from 127.0.0.17 not read for'))).toBe(false)
        } finally {
          closeAll([writer, listener])
        }
      },
      // the listener's identity may take 5 ms a second; the writer has no identity, its connection the default
      { cpuMsPerIdentityPerSecond: 5 },
    ))

  // a burst of disconnects ran thousands of writes at once, on nobody's account
  test('on-disconnect writes run in slices, on the account of the connection that registered them', () =>
    withRealtimeServer(
      async (server) => {
        const leaving = await client(server, '127.0.0.19')
        const sameIdentity = await client(server, '127.0.0.20', 'leaver')
        const other = await client(server, '127.0.0.21', 'other')
        try {
          // registered before it signs in, so only their runs are charged to the identity
          for (let i = 0; i < 1000; i++) leaving.request('o', { p: `/marks/m${i}`, d: { at: i, note: 'gone' } })
          expect((await leaving.call('s', {})).s).toBe('ok')
          await leaving.signIn(server.server.mintToken('leaver'))
          leaving.close()
          await until(() => Object.keys((server.server.peek('test', 'marks') as object | null) ?? {}).length === 1000, 'every disconnect write run')
          expect(await waitsWhileOthersGoOn(sameIdentity, other)).toBe(true)
        } finally {
          closeAll([leaving, sameIdentity, other])
        }
      },
      { cpuMsPerIdentityPerSecond: 2, writesPerSecond: 10_000 },
    ))
})

// a burst of disconnects ran all their writes in one turn of the event loop, and every table waited for them
test('a burst of disconnects runs in slices: another client is answered while its writes are still running', () =>
  withRealtimeServer(
    async (server) => {
      const leaving = await Promise.all(Array.from({ length: 5 }, (_, i) => client(server, `127.0.0.${50 + i}`)))
      const bystander = await client(server, '127.0.0.56')
      const marks = () => Object.keys((server.server.peek('test', 'burst') as object | null) ?? {}).length
      try {
        for (const [k, c] of leaving.entries()) for (let i = 0; i < 1000; i++) c.request('o', { p: `/burst/c${k}-${i}`, d: { at: i } })
        for (const c of leaving) expect((await c.call('s', {})).s).toBe('ok')
        for (const c of leaving) c.close()
        await until(() => marks() > 0, 'the first disconnect writes run')
        expect((await bystander.call('s', {})).s).toBe('ok')
        expect(marks()).toBeLessThan(5000)
        await until(() => marks() === 5000, 'every disconnect write run')
      } finally {
        closeAll([...leaving, bystander])
      }
    },
    { writesPerSecond: 10_000 },
  ))

describe('memory held for a client is charged to its connection, its identity and its address', () => {
  const listenUntilRefused = async (c: RawRealtimeClient, prefix: string): Promise<number> => {
    for (let n = 0; n < 100; n++) {
      const answer = await c.call('q', { p: `/${prefix}/n${n}` })
      if (answer.s !== 'ok') {
        expect(answer).toEqual({ s: 'limit_exceeded', d: expect.stringMatching(/holds too much/) })
        return n
      }
    }
    return 100
  }

  test('a connection over its share is refused new listens and on-disconnect writes; another connection of its address is not', () =>
    withRealtimeServer(
      async (server) => {
        const [a, b] = [await client(server, '127.0.0.22'), await client(server, '127.0.0.22')]
        try {
          const listens = await listenUntilRefused(a, 'a')
          expect(listens).toBeGreaterThan(5)
          expect(listens).toBeLessThan(20)
          // its on-disconnect writes hold their values: one of 3,000 characters is over what is left
          expect(await b.call('o', { p: '/b/x', d: 'y'.repeat(3000) })).toEqual({ s: 'limit_exceeded', d: expect.stringMatching(/holds too much/) })
          expect((await b.call('o', { p: '/b/x', d: 'y'.repeat(1000) })).s).toBe('ok')
          expect(await listenUntilRefused(b, 'b')).toBeLessThan(listens)
        } finally {
          closeAll([a, b])
        }
      },
      { maxHeldBytesPerConnection: 4096 },
    ))

  test("an identity's connections share its share; another identity's do not", () =>
    withRealtimeServer(
      async (server) => {
        const [a, b, c] = [await client(server, '127.0.0.23', 'same'), await client(server, '127.0.0.24', 'same'), await client(server, '127.0.0.24', 'else')]
        try {
          const first = await listenUntilRefused(a, 'a')
          expect(first).toBeGreaterThan(5)
          expect(await listenUntilRefused(b, 'b')).toBe(0)
          expect(await listenUntilRefused(c, 'c')).toBe(first)
        } finally {
          closeAll([a, b, c])
        }
      },
      { maxHeldBytesPerIdentity: 4096 },
    ))

  test('an address over its share loses its largest holder, with a log line; the others stay', () =>
    withRealtimeServer(
      async (server) => {
        const [large, small] = [await client(server, '127.0.0.25'), await client(server, '127.0.0.25')]
        try {
          for (let i = 0; i < 3; i++) expect((await large.call('o', { p: `/l/${i}`, d: 'y'.repeat(1000) })).s).toBe('ok')
          expect((await small.call('q', { p: '/s/0' })).s).toBe('ok')
          // the small one's next holding takes the address over its share
          expect((await small.call('o', { p: '/s/x', d: 'y'.repeat(1000) })).s).toBe('ok')
          await until(() => large.closed, 'the largest holder dropped')
          expect(small.closed).toBe(false)
          expect((await small.call('s', {})).s).toBe('ok')
          expect(server.logLines.join('\n')).toMatch(/budget maxHeldBytesPerAddress: 127\.0\.0\.25 held \d+ bytes, over 8192: dropped 1 holding the most/)
        } finally {
          closeAll([large, small])
        }
      },
      { maxHeldBytesPerAddress: 8192 },
    ))
})

describe('every stored byte counts against its room and its writer', () => {
  const ROOM = 16 * 1024

  // an identity refused at its table cap opened hundreds more through on-disconnect writes
  test('an on-disconnect write opens no table past its identity\'s budget, when registered nor when run', () =>
    withRealtimeServer(
      async (server) => {
        const host = await client(server, '127.0.0.26', 'host')
        try {
          // each table with its host's slot, at the root, as the app opens it
          const opening = (pin: string, slot: number) => roomOpening(pin, makeRoom({ host: 'Ala', hostUid: 'host' }, pin), slot)
          const open = (pin: string, slot: number) => host.call('m', { p: '/', d: opening(pin, slot) })
          expect((await open('40000001', 0)).s).toBe('ok')
          // admitted at registration: a second table fits the budget of two
          expect((await host.call('om', { p: '/', d: opening('40000003', 1) })).s).toBe('ok')
          expect((await open('40000002', 2)).s).toBe('ok')
          // the budget is full now: a further registration is refused at once
          expect(await host.call('om', { p: '/', d: opening('40000004', 3) })).toEqual({ s: 'quota_exceeded', d: 'too many tables for this identity' })
          const was = server.server.stats().droppedDisconnectWrites
          host.close()
          // and the one registered while it fitted is refused when it runs
          await until(() => server.server.stats().droppedDisconnectWrites === was + 1, 'the disconnect write refused')
          expect(server.server.peek('test', 'rooms/40000003')).toBeNull()
          expect(server.logLines.join('\n')).toMatch(/on-disconnect write at \/ of \S+ from 127\.0\.0\.26 dropped: too many tables for this identity/)
        } finally {
          host.close()
        }
      },
      { rules: strictRules(), maxRoomBytes: ROOM, maxBytesPerIdentity: 2 * ROOM },
    ))

  test("a table's stroke in progress counts against its room's cap", () =>
    withRealtimeServer(
      async (server) => {
        const c = await client(server, '127.0.0.27')
        try {
          expect((await c.put('/rooms/40000010/picture', JSON.stringify('p'.repeat(10_000)))).s).toBe('ok')
          expect((await c.put('/live/40000010/chunk', JSON.stringify('l'.repeat(4_000)))).s).toBe('ok')
          expect((await c.put('/live/40000010/more', JSON.stringify('l'.repeat(4_000)))).s).toBe('too_big')
          // another room's stroke is its own
          expect((await c.put('/live/40000011/chunk', JSON.stringify('l'.repeat(4_000)))).s).toBe('ok')
        } finally {
          c.close()
        }
      },
      { maxRoomBytes: ROOM },
    ))

  test('a stroke in progress where no room stands counts as a table of its writer\'s, until it goes', () =>
    withRealtimeServer(
      async (server) => {
        const [c, other] = [await client(server, '127.0.0.36', 'drawer'), await client(server, '127.0.0.37', 'drawer-2')]
        try {
          const chunk = JSON.stringify('l'.repeat(4_000))
          expect((await c.put('/live/40000020/1', chunk)).s).toBe('ok')
          // more of the same stroke is no new table
          expect((await c.put('/live/40000020/2', chunk)).s).toBe('ok')
          expect((await c.put('/live/40000021/1', chunk)).s).toBe('ok')
          // each may grow to the room cap: the address's budget of two tables is full
          expect(await c.put('/live/40000022/1', chunk)).toEqual({ s: 'quota_exceeded', d: 'too many tables from this address' })
          expect(await c.put('/rooms/40000022/picture', chunk)).toEqual({ s: 'quota_exceeded', d: 'too many tables from this address' })
          expect((await other.put('/live/40000022/1', chunk)).s).toBe('ok')
          // a stroke removed gives its table back
          expect((await c.put('/live/40000020', 'null')).s).toBe('ok')
          expect((await c.put('/live/40000023/1', chunk)).s).toBe('ok')
        } finally {
          closeAll([c, other])
        }
      },
      { maxRoomBytes: ROOM, maxBytesPerAddress: 2 * ROOM, maxBytesPerIdentity: 2 * ROOM },
    ))

  test('bytes outside rooms count against the address and the identity that wrote them, and a removal gives them back', () =>
    withRealtimeServer(
      async (server) => {
        const [a, other, elsewhere] = [await client(server, '127.0.0.28'), await client(server, '127.0.0.29', 'someone'), await client(server, '127.0.0.35', 'someone')]
        try {
          const value = JSON.stringify('z'.repeat(10_000))
          expect((await a.put('/plain/a', value)).s).toBe('ok')
          expect((await a.put('/plain/b', value)).s).toBe('ok')
          expect(await a.put('/plain/c', value)).toEqual({ s: 'quota_exceeded', d: 'too much stored from this address' })
          expect((await other.put('/plain/c', value)).s).toBe('ok')
          expect((await a.put('/plain/a', 'null')).s).toBe('ok')
          expect((await a.put('/plain/d', value)).s).toBe('ok')
          // an identity is held to its own budget from any address
          expect((await other.put('/plain/e', value)).s).toBe('ok')
          expect(await elsewhere.put('/plain/f', value)).toEqual({ s: 'quota_exceeded', d: 'too much stored for this identity' })
        } finally {
          closeAll([a, other, elsewhere])
        }
      },
      { maxRoomBytes: ROOM, maxBytesPerAddress: 25_000, maxBytesPerIdentity: 25_000 },
    ))
})

describe('guesses at PINs, by any action', () => {
  const GUESSING = { s: 'permission_denied', d: 'Permission denied: too many rooms that do not exist tried; try again in a minute' }

  // registering an on-disconnect room creation answered at once whether a table stood there
  test('registering an on-disconnect write at a room that does not exist is a guess', () =>
    withRealtimeServer(
      async (server) => {
        const c = await client(server, '127.0.0.30', 'prober')
        try {
          // each with its host's slot, as the app opens a table: judged at registration, when every slot is free
          for (let i = 0; i < 5; i++) expect((await c.call('om', { p: '/', d: roomOpening(String(41_000_000 + i), makeRoom({ host: 'X', hostUid: 'prober' }, String(41_000_000 + i))) })).s).toBe('ok')
          expect(await c.call('o', { p: '/rooms/41000099', d: makeRoom({ host: 'X', hostUid: 'prober' }, '41000099') })).toEqual(GUESSING)
        } finally {
          c.close()
        }
      },
      { rules: strictRules(), pinGuessesPerConnection: 5 },
    ))

  test("an identity's connections add up their guesses, wherever they come from; another identity's do not", () =>
    withRealtimeServer(
      async (server) => {
        const [a, b, other] = [await client(server, '127.0.0.36', 'guesser'), await client(server, '127.0.0.37', 'guesser'), await client(server, '127.0.0.36', 'other')]
        try {
          for (const [c, pin] of [[a, '44000001'], [b, '44000002'], [a, '44000003']] as const) expect((await c.call('g', { p: `/rooms/${pin}` })).s).toBe('ok')
          expect(await b.call('g', { p: '/rooms/44000004' })).toEqual(GUESSING)
          expect(await a.call('o', { p: '/rooms/44000005', d: makeRoom({ host: 'X', hostUid: 'guesser' }, '44000005') })).toEqual(GUESSING)
          expect((await other.call('g', { p: '/rooms/44000006' })).s).toBe('ok')
        } finally {
          closeAll([a, b, other])
        }
      },
      { rules: strictRules(), pinGuessesPerIdentity: 2 },
    ))

  test('once an address is blocked, every answer about any room is the same, standing or not, read or write', () =>
    withRealtimeServer(
      async (server) => {
        const host = await client(server, '127.0.0.31', 'host')
        const prober = await client(server, '127.0.0.32', 'prober')
        try {
          expect((await host.call('m', { p: '/', d: roomOpening('42000000', makeRoom({ host: 'Ala', hostUid: 'host' }, '42000000')) })).s).toBe('ok')
          for (let i = 1; i <= 3; i++) await prober.call('g', { p: `/rooms/${42_000_000 + i}` })
          const asks = (pin: string): [string, unknown][] => [
            ['g', { p: `/rooms/${pin}` }],
            ['q', { p: `/rooms/${pin}/players` }],
            ['p', { p: `/rooms/${pin}/turn`, d: 1 }],
            ['m', { p: `/rooms/${pin}`, d: { turn: 1 } }],
            ['p', { p: `/live/${pin}/x`, d: 1 }],
            ['o', { p: `/rooms/${pin}/turn`, d: 1 }],
            // a transaction's stale answer told a standing room from a free one
            ['p', { p: `/rooms/${pin}`, d: null, h: 'not-the-hash' }],
          ]
          for (const pin of ['42000000', '42000050']) {
            for (const [action, body] of asks(pin)) expect({ pin, action, answer: await prober.call(action, body) }).toEqual({ pin, action, answer: GUESSING })
          }
        } finally {
          closeAll([host, prober])
        }
      },
      { rules: strictRules(), pinGuessesPerAddress: 2 },
    ))
})

test('thousands of on-disconnect writes refused when they run cost the log one line', () =>
  withRealtimeServer(
    async (server) => {
      const c = await client(server, '127.0.0.33')
      try {
        for (let i = 0; i < 500; i++) c.request('o', { p: `/full/x${i}`, d: 'v'.repeat(1000) })
        expect((await c.call('s', {})).s).toBe('ok')
        // the namespace fills meanwhile, so each of them is refused when it runs
        const filler = await client(server, '127.0.0.34')
        expect((await filler.put('/filler', JSON.stringify('f'.repeat(65_000)))).s).toBe('ok')
        filler.close()
        const was = server.server.stats().droppedDisconnectWrites
        c.close()
        await until(() => server.server.stats().droppedDisconnectWrites === was + 500, 'every disconnect write refused')
        expect(server.logLines.filter((l) => l.includes('on-disconnect write at /full/'))).toHaveLength(1)
      } finally {
        c.close()
      }
    },
    { maxNamespaceBytes: 64 * 1024, writesPerSecond: 10_000 },
  ))

describe("a client's address is its socket's own, whatever its headers say", () => {
  // headers a proxy would add; a client sends them to pass for many addresses
  const HEADERS = ['X-Forwarded-For', 'Forwarded', 'X-Real-IP', 'True-Client-IP', 'CF-Connecting-IP', 'X-Client-IP']
  const claiming = (i: number) => Object.fromEntries(HEADERS.map((h) => [h, h === 'Forwarded' ? `for=10.9.${i}.1` : `10.9.${i}.1`]))

  test('for the connections of one address, its guesses at PINs and the memory it holds', () =>
    withRealtimeServer(
      async (server) => {
        const open = (i: number) => RawRealtimeClient.connect(server.port, 'test', { localAddress: '127.0.0.40', headers: claiming(i) })
        const [a, b] = [await open(1), await open(2)]
        try {
          await expect(open(3)).rejects.toThrow(/closed before the server handshake/)
          expect(server.logLines.join('\n')).toMatch(/budget maxConnectionsPerAddress: refused a connection from 127\.0\.0\.40/)
          // the two connections' guesses add up: the third absent room read blocks them both
          for (const [c, pin] of [[a, '43000001'], [b, '43000002'], [a, '43000003']] as const) expect((await c.call('g', { p: `/rooms/${pin}` })).s).toBe('ok')
          expect((await b.call('g', { p: '/rooms/43000004' })).s).toBe('permission_denied')
          // and what they hold
          expect((await a.call('o', { p: '/h/a', d: 'y'.repeat(2000) })).s).toBe('ok')
          expect((await b.call('o', { p: '/h/b', d: 'y'.repeat(1500) })).s).toBe('ok')
          await until(() => a.closed, 'the larger holder of the one address dropped')
        } finally {
          closeAll([a, b])
        }
      },
      { maxConnectionsPerAddress: 2, pinGuessesPerAddress: 2, maxHeldBytesPerAddress: 6000 },
    ))

  test('for sign-ups', () =>
    withRealtimeServer(
      async (server) => {
        const signUp = async (i: number) => {
          const res = await fetch(`${server.authURL}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...claiming(i) }, body: '{"returnSecureToken":true}' })
          return ((await res.json()) as { error?: { message: string } }).error?.message ?? 'ok'
        }
        expect([await signUp(1), await signUp(2), await signUp(3)]).toEqual(['ok', 'ok', 'TOO_MANY_ATTEMPTS_TRY_LATER'])
      },
      { signUpsPerHour: 2 },
    ))
})
