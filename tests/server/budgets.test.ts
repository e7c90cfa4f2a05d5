import { deleteApp, initializeApp } from 'firebase/app'
import { get, getDatabase, ref, set } from 'firebase/database'
import { describe, expect, test } from 'vitest'
import type { RealtimeServerOptions } from '../../server/realtime'
import { framesOf, RawRealtimeClient } from '../helpers/raw-realtime-client'
import { withRealtimeServer, type RunningRealtimeServer } from '../helpers/realtime-server'
import { expectConsole } from '../helpers/console-capture'
import { until } from '../helpers/until'

const KIB = 1024
const put = (r: number, p: string, d: unknown) => JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p, d } } })

/** A bystander on its own socket: its write must go through while a budget acts on someone else. */
async function bystanderWrites(server: RunningRealtimeServer, options: { localAddress?: string } = {}): Promise<void> {
  const other = await RawRealtimeClient.connect(server.port, 'test', options)
  try {
    const r = other.request('p', { p: '/rooms/2222/turn', d: 'ok' })
    expect((await other.answer(r)).s).toBe('ok')
  } finally {
    other.close()
  }
}

const budgetLogged = (server: RunningRealtimeServer, budget: string) => () => server.logLines.some((l) => l.includes(`budget ${budget}:`))

describe('a write too large for one message', () => {
  test('is refused to the SDK, which then carries on writing on the same connection', () =>
    withRealtimeServer(
      async (server) => {
        const app = initializeApp({ databaseURL: server.url }, 'poison')
        const warned = expectConsole('warn', /FIREBASE WARNING: set at \/rooms\/1111\/blob failed: too_big/)
        try {
          const db = getDatabase(app)
          // 40,000 characters, 80,000 bytes: over the limit only when counted in bytes
          await expect(set(ref(db, 'rooms/1111/blob'), 'ą'.repeat(40_000))).rejects.toThrow(/TOO_BIG/)
          expect(warned).toHaveLength(1)
          await set(ref(db, 'rooms/1111/turn'), 2)
          expect((await get(ref(db, 'rooms/1111'))).val()).toEqual({ turn: 2 })
          expect(server.server.stats().connections).toBe(1)
          expect(server.logLines.filter((l) => l.includes('budget maxMessageBytes:'))).toHaveLength(1)
          expect(server.logLines.some((l) => l.includes('closing session'))).toBe(false)
        } finally {
          await deleteApp(app)
        }
      },
      { maxMessageBytes: 64 * KIB },
    ))

  test.each([
    { label: 'ASCII under the limit', text: 'a'.repeat(40_000), frames: 'several', status: 'ok' },
    { label: 'multi-byte text under the limit in characters, over it in bytes', text: 'ą'.repeat(40_000), frames: 'several', status: 'too_big' },
    { label: 'a single frame over the limit', text: 'ż'.repeat(33_000), frames: 'one', status: 'too_big' },
  ])('$label is answered $status, and the next write goes through', ({ text, frames, status }) =>
    withRealtimeServer(
      async (server) => {
        const raw = await RawRealtimeClient.connect(server.port)
        const message = put(7, '/rooms/1111/blob', text)
        for (const f of frames === 'one' ? [message] : framesOf(message)) raw.send(f)
        expect((await raw.answer(7)).s).toBe(status)
        raw.send(put(8, '/rooms/1111/turn', 1))
        expect((await raw.answer(8)).s).toBe('ok')
        raw.close()
      },
      { maxMessageBytes: 64 * KIB, maxWriteBytes: 256 * KIB },
    ))
})

// a merge's children were once counted in characters each, so several multi-byte ones passed the write limit together
test('a merge is measured in bytes over all its children', () =>
  withRealtimeServer(
    async (server) => {
      const raw = await RawRealtimeClient.connect(server.port)
      const children = (text: string) => Object.fromEntries([0, 1, 2].map((i) => [`img/${i}`, text]))
      const merge = (r: number, text: string) => JSON.stringify({ t: 'd', d: { r, a: 'm', b: { p: '/rooms/1111', d: children(text) } } })
      for (const f of framesOf(merge(1, 'a'.repeat(20_000)))) raw.send(f)
      expect((await raw.answer(1)).s).toBe('ok')
      // 120,000 bytes in 60,000 characters
      for (const f of framesOf(merge(2, 'ą'.repeat(20_000)))) raw.send(f)
      expect((await raw.answer(2)).s).toBe('too_big')
      raw.close()
    },
    { maxWriteBytes: 100 * KIB, maxMessageBytes: 1024 * KIB },
  ))

// every socket of a flooder collected a megabyte against the same bytes of budget, and all but one were thrown away only after
test('a large write holds its address budget from its first frame, so a second socket of the address cannot collect one against it', () =>
  withRealtimeServer(
    async (server) => {
      const [early, late] = await Promise.all([1, 2].map(() => RawRealtimeClient.connect(server.port)))
      // five frames: its first already shows it will hold 65,536 bytes or more, of a burst of 73,728
      const first = framesOf(put(1, '/rooms/1111/a', 's'.repeat(70_000)))
      for (const f of first.slice(0, -1)) early.send(f)
      await until(() => server.server.stats().unfinishedBytes > 60 * KIB, 'the first message to be under way')
      for (const f of framesOf(put(1, '/rooms/3333/a', 's'.repeat(70_000)))) late.send(f)
      expect((await late.answer(1)).s).toBe('too_many_requests')
      early.send(first[first.length - 1])
      expect((await early.answer(1)).s).toBe('ok')
      early.close()
      late.close()
    },
    { largeWriteBytesPerSecond: 1024, maxMessageBytes: 72 * KIB },
  ))

/** Each budget, with what a greedy client does to meet it and the refusal it must get. */
const BUDGETS: [string, Partial<RealtimeServerOptions>, (server: RunningRealtimeServer) => Promise<void>][] = [
  [
    'maxUnfinishedBytes',
    { maxUnfinishedBytes: 100 * KIB },
    async (server) => {
      const holder = await RawRealtimeClient.connect(server.port)
      const late = await RawRealtimeClient.connect(server.port)
      const first = framesOf(put(1, '/rooms/1111/a', 'ł'.repeat(40_000)))
      const second = framesOf(put(1, '/rooms/3333/a', 'x'.repeat(60_000)))
      // the holder keeps its message unfinished: 4 frames of up to 32 KiB each
      for (const f of first.slice(0, -1)) holder.send(f)
      await until(() => server.server.stats().unfinishedBytes > 60 * KIB, 'the holder to hold its frames')
      for (const f of second) late.send(f)
      expect((await late.answer(1)).s).toBe('too_many_requests')
      holder.send(first[first.length - 1])
      expect((await holder.answer(1)).s).toBe('ok')
      holder.close()
      late.close()
    },
  ],
  [
    'messageDeadlineMs',
    { messageDeadlineMs: 300 },
    async (server) => {
      const slow = await RawRealtimeClient.connect(server.port)
      const stuck = await RawRealtimeClient.connect(server.port)
      const frames = framesOf(put(1, '/rooms/1111/a', 'x'.repeat(40_000)))
      slow.send(frames[0])
      slow.send(frames[1])
      stuck.send('5')
      await until(budgetLogged(server, 'messageDeadlineMs'), 'the deadline to act')
      for (const f of frames.slice(2)) slow.send(f)
      expect((await slow.answer(1)).s).toBe('timeout')
      slow.send(put(2, '/rooms/1111/b', 1))
      expect((await slow.answer(2)).s).toBe('ok')
      // a message never finished at all costs its socket
      await until(() => stuck.closed, 'the socket that never finishes to be dropped')
      expect(slow.closed).toBe(false)
      slow.close()
    },
  ],
  [
    'maxConnections',
    { maxConnections: 3 },
    async (server) => {
      const taken = await Promise.all([1, 2].map(() => RawRealtimeClient.connect(server.port)))
      const third = await RawRealtimeClient.connect(server.port)
      await expect(RawRealtimeClient.connect(server.port)).rejects.toThrow(/closed/)
      third.close()
      await until(() => server.server.stats().connections === 2, 'the third place to be given back')
      await bystanderWrites(server)
      for (const t of taken) t.close()
    },
  ],
  [
    'maxConnectionsPerAddress',
    { maxConnectionsPerAddress: 2 },
    async (server) => {
      const taken = await Promise.all([1, 2].map(() => RawRealtimeClient.connect(server.port)))
      await expect(RawRealtimeClient.connect(server.port)).rejects.toThrow(/closed/)
      await bystanderWrites(server, { localAddress: '127.0.0.2' })
      for (const t of taken) t.close()
    },
  ],
  [
    'writesPerSecond',
    { writesPerSecond: 5 },
    async (server) => {
      const greedy = await RawRealtimeClient.connect(server.port)
      const ids = Array.from({ length: 40 }, (_, i) => greedy.request('p', { p: `/rooms/1111/n${i}`, d: i }))
      const statuses = await Promise.all(ids.map(async (r) => (await greedy.answer(r)).s))
      // a burst of four seconds' worth goes through; past it, writes are refused and the socket read slowly
      const ok = statuses.filter((s) => s === 'ok').length
      expect(ok).toBeGreaterThanOrEqual(20)
      expect(ok).toBeLessThanOrEqual(30)
      expect(statuses.filter((s) => s === 'too_many_requests')).toHaveLength(40 - ok)
      await bystanderWrites(server)
      greedy.close()
    },
  ],
  [
    'writeBytesPerSecond',
    { writeBytesPerSecond: 10 * KIB, maxWriteBytes: 16 * KIB },
    async (server) => {
      const greedy = await RawRealtimeClient.connect(server.port)
      // 6,000 bytes each in 3,000 characters: the burst (80 KiB) holds 13 when counted in bytes, 27 in characters
      const ids = Array.from({ length: 20 }, (_, i) => greedy.request('p', { p: `/rooms/1111/n${i}`, d: 'ś'.repeat(3000) }))
      const statuses = await Promise.all(ids.map(async (r) => (await greedy.answer(r)).s))
      const ok = statuses.filter((s) => s === 'ok').length
      expect(ok).toBeGreaterThanOrEqual(13)
      expect(ok).toBeLessThanOrEqual(15)
      expect(statuses.filter((s) => s === 'too_many_requests')).toHaveLength(20 - ok)
      await bystanderWrites(server)
      greedy.close()
    },
  ],
  [
    'largeWriteBytesPerSecond',
    { largeWriteBytesPerSecond: 4 * KIB, maxMessageBytes: 24 * KIB },
    async (server) => {
      const write = async (c: RawRealtimeClient, p: string, d: unknown) => (await c.answer(c.request('p', { p, d }))).s
      // two sockets of one address share one burst: one largest message, 24 KiB
      const [first, second] = await Promise.all([1, 2].map(() => RawRealtimeClient.connect(server.port)))
      // 18,000 bytes in 9,000 characters: a large write only when counted in bytes
      expect(await write(first, '/rooms/1111/a', 'ś'.repeat(9000))).toBe('ok')
      expect(await write(second, '/rooms/3333/a', 'ś'.repeat(9000))).toBe('too_many_requests')
      // the same count of ASCII characters is not large, and a table's small writes never meet this budget
      expect(await write(second, '/rooms/3333/a', 's'.repeat(9000))).toBe('ok')
      expect(await write(second, '/rooms/3333/turn', 1)).toBe('ok')
      // leaving and coming back buys no fresh burst
      first.close()
      second.close()
      const again = await RawRealtimeClient.connect(server.port)
      expect(await write(again, '/rooms/1111/b', 'ś'.repeat(9000))).toBe('too_many_requests')
      // another address has a budget of its own
      const elsewhere = await RawRealtimeClient.connect(server.port, 'test', { localAddress: '127.0.0.2' })
      expect(await write(elsewhere, '/rooms/5555/a', 'ś'.repeat(9000))).toBe('ok')
      await bystanderWrites(server)
      again.close()
      elsewhere.close()
    },
  ],
  [
    'maxRoomBytes',
    { maxRoomBytes: 32 * KIB },
    async (server) => {
      const junk = await RawRealtimeClient.connect(server.port)
      const write = async (p: string, d: unknown) => (await junk.answer(junk.request('p', { p, d }))).s
      // 8,200 bytes each: three fit, the fourth would take the room past 32 KiB
      for (let i = 0; i < 3; i++) expect(await write(`/rooms/1111/img/${i}`, 'ę'.repeat(4100))).toBe('ok')
      expect(await write('/rooms/1111/img/3', 'ę'.repeat(4100))).toBe('too_big')
      // the same count of characters in ASCII is half the bytes and fits
      for (let i = 0; i < 6; i++) expect(await write(`/rooms/4444/img/${i}`, 'e'.repeat(4100))).toBe('ok')
      // a whole rooms node with one room too big is refused as well
      expect(await write('/rooms', { 5555: { img: 'ę'.repeat(17_000) } })).toBe('too_big')
      // a full room may still shrink, and other rooms carry on
      expect(await write('/rooms/1111/img/0', null)).toBe('ok')
      expect(await write('/rooms/1111/img/3', 'ę'.repeat(4100))).toBe('ok')
      await bystanderWrites(server)
      junk.close()
    },
  ],
  [
    'maxNamespaceBytes',
    { maxNamespaceBytes: 48 * KIB },
    async (server) => {
      const filler = await RawRealtimeClient.connect(server.port)
      const write = async (p: string, d: unknown) => (await filler.answer(filler.request('p', { p, d }))).s
      // 10,000 bytes each in 5,000 characters: four fit in 48 KiB, the fifth would not
      for (let i = 0; i < 4; i++) expect(await write(`/rooms/10${i}/img/0`, 'ł'.repeat(5000))).toBe('ok')
      expect(await write('/rooms/104/img/0', 'ł'.repeat(5000))).toBe('quota_exceeded')
      // removing makes room again; another namespace has its own
      expect(await write('/rooms/100', null)).toBe('ok')
      expect(await write('/rooms/104/img/0', 'ł'.repeat(5000))).toBe('ok')
      const elsewhere = await RawRealtimeClient.connect(server.port, 'other')
      expect((await elsewhere.answer(elsewhere.request('p', { p: '/rooms/1/img/0', d: 'ł'.repeat(5000) }))).s).toBe('ok')
      elsewhere.close()
      filler.close()
    },
  ],
  [
    'maxReadBytes',
    { maxReadBytes: 16 * KIB },
    async (server) => {
      const reader = await RawRealtimeClient.connect(server.port)
      const ask = async (a: string, b: object) => (await reader.answer(reader.request(a, b))).s
      expect(await ask('p', { p: '/rooms/1111/small', d: 'ó'.repeat(3000) })).toBe('ok')
      expect(await ask('p', { p: '/rooms/1111/big', d: 'ó'.repeat(6000) })).toBe('ok')
      expect(await ask('g', { p: '/rooms/1111/small', q: {} })).toBe('ok')
      // 12,000 bytes in 6,000 characters plus the small one: over 16 KiB in bytes only
      expect(await ask('g', { p: '/rooms/1111', q: {} })).toBe('too_big')
      expect(await ask('q', { p: '/rooms/1111', h: '' })).toBe('too_big')
      expect(await ask('q', { p: '/rooms/1111/big', h: '' })).toBe('ok')
      await bystanderWrites(server)
      reader.close()
    },
  ],
]

describe('budgets', () => {
  test.each(BUDGETS)('%s refuses the greedy client and leaves the others alone', (budget, options, scenario) =>
    withRealtimeServer(async (server) => {
      await scenario(server)
      await until(budgetLogged(server, budget), `a log line from the ${budget} budget`)
      expect(server.logLines.filter((l) => l.includes(`budget ${budget}:`)).length).toBeLessThanOrEqual(2)
    }, options),
  )
})
