import { describe, expect, test } from 'vitest'
import { QueuedBytes, type QueueHolder } from '../../server/realtime/queued-bytes'
import { RawRealtimeClient } from '../helpers/raw-realtime-client'
import { startRealtimeServer } from '../helpers/realtime-server'
import { until } from '../helpers/until'
import { expectConsole } from '../helpers/console-capture'
import { createFirebaseRealtimeStore } from '../../src/services/realtime/firebase-realtime-store'

const MIB = 1024 * 1024
const NODE = 'x'.repeat(15_000)

/** A piece of 15,000 characters in leaves of 500, which an answer made a slice at a time enters one by one. */
const FINE_PIECE = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`l${i}`, 'y'.repeat(500)]))

/** Writes a node of about `bytes` at /big in pieces of 15,000 characters, within the write budgets. */
async function seedBig(port: number, bytes: number, piece: string | Record<string, string> = NODE): Promise<void> {
  const pieces = Math.ceil(bytes / NODE.length)
  const writers = await Promise.all(Array.from({ length: Math.ceil(pieces / 60) }, () => RawRealtimeClient.connect(port)))
  const answers = await Promise.all(Array.from({ length: pieces }, (_, i) => writers[i % writers.length]).map((w, i) => w.answer(w.request('p', { p: `/big/${i}`, d: piece }))))
  expect(answers.every((a) => a.s === 'ok')).toBe(true)
  for (const w of writers) w.close()
}

/** A client whose socket is read no more: what the server sends it stays in the server's buffers. */
async function slowReader(port: number, localAddress = '127.0.0.1'): Promise<RawRealtimeClient> {
  const client = await RawRealtimeClient.connect(port, 'test', { localAddress })
  ;(client.socket as unknown as { _socket: { pause(): void } })._socket.pause()
  return client
}

describe('bytes waiting for all connections together', () => {
  function holder(id: string, bytes: number): QueueHolder & { bytes: number; dropped: string | null } {
    return { id, address: '10.0.0.1', bytes, dropped: null, reportedQueue: 0, queuedBytes() { return this.bytes }, drop(reason) { this.dropped = reason } }
  }

  test('past the cap the holders of the most are dropped first, until a quarter is free; what was sent meanwhile counts', () => {
    const lines: string[] = []
    const queued = new QueuedBytes(100, (line) => lines.push(line))
    const [a, b, c, d] = [holder('a', 40), holder('b', 10), holder('c', 30), holder('d', 15)]
    for (const h of [a, b, c, d]) queued.report(h, h.bytes)
    expect(queued.total).toBe(95)
    // b's socket has sent its bytes meanwhile: the next report over the cap learns that first
    b.bytes = 0
    c.bytes = 35
    queued.report(c, c.bytes)
    expect([a, b, c, d].map((h) => h.dropped !== null)).toEqual([false, false, false, false])
    d.bytes = 30
    queued.report(d, d.bytes)
    // 105 over 100: a (40) goes, leaving 65, under the 75 the shedding aims at
    expect([a, b, c, d].map((h) => h.dropped !== null)).toEqual([true, false, false, false])
    expect(queued.total).toBe(65)
    expect(lines).toEqual([expect.stringMatching(/^105 bytes waiting for all connections, over 100: dropped 1 holding the most, 40 bytes: a from 10\.0\.0\.1 \(40 bytes\)$/)])
  })

  test('an answer that would not fit makes room first by dropping the slowest, before it is made', () => {
    const queued = new QueuedBytes(100, () => {})
    const [a, b] = [holder('a', 40), holder('b', 30)]
    for (const h of [a, b]) queued.report(h, h.bytes)
    expect(queued.makeRoom(30)).toBe(true)
    expect(a.dropped).toBeNull()
    // 70 waiting and 40 coming: a goes, so that the 40 leave a quarter free
    expect(queued.makeRoom(40)).toBe(true)
    expect([a.dropped !== null, b.dropped !== null, queued.total]).toEqual([true, false, 30])
    // one that could never fit drops nobody
    expect([queued.makeRoom(101), b.dropped]).toEqual([false, null])
  })

  test('slow readers over the cap are dropped with a log line, and a reading client goes on', async () => {
    const server = await startRealtimeServer({ maxQueuedBytes: 8 * MIB, readBytesPerSecond: 1e12, readBytesPerAddressPerSecond: 1e12 })
    try {
      await seedBig(server.port, 1 * MIB)
      const slow = await Promise.all(Array.from({ length: 12 }, () => slowReader(server.port)))
      for (const s of slow) for (let i = 0; i < 12; i++) s.request('g', { p: '/big', q: {} })
      await until(() => server.logLines.some((l) => /budget maxQueuedBytes: \d+ bytes waiting for all connections, over 8388608: dropped \d+ holding the most/.test(l)), 'the cap to drop the slowest')
      await until(() => server.server.stats().connections <= 12, 'the dropped sockets to close')
      const reader = await RawRealtimeClient.connect(server.port)
      expect((await reader.answer(reader.request('g', { p: '/big/0', q: {} }))).s).toBe('ok')
      reader.close()
      for (const s of slow) s.close()
    } finally {
      await server.stop()
    }
  })
})

describe('read rates', () => {
  test('a connection that reads a big node again and again is refused past its burst; another address is not', async () => {
    const server = await startRealtimeServer({ maxReadBytes: MIB, readBytesPerSecond: 256 * 1024, readBytesPerAddressPerSecond: 1e12, refusalLogMs: 0 })
    try {
      await seedBig(server.port, 0.9 * MIB)
      const reader = await RawRealtimeClient.connect(server.port)
      // a burst is four seconds' worth or one largest read: one of 0.9 MiB fits, the second does not
      const answers = []
      for (let i = 0; i < 2; i++) answers.push((await reader.answer(reader.request('g', { p: '/big', q: {} }))).s)
      expect(answers).toEqual(['ok', 'too_many_requests'])
      expect(server.logLines.join('\n')).toMatch(/budget readBytesPerSecond: refused g \/big .*too much data read/)
      const other = await RawRealtimeClient.connect(server.port, 'test', { localAddress: '127.0.0.2' })
      expect((await other.answer(other.request('g', { p: '/big', q: {} }))).s).toBe('ok')
      reader.close()
      other.close()
    } finally {
      await server.stop()
    }
  })

  test("a phone's view refused for reading too fast says so, asks again by itself and is delivered once the phone may read again (the SDK)", async () => {
    const server = await startRealtimeServer({ maxReadBytes: 256 * 1024, readBytesPerSecond: 64 * 1024, readBytesPerAddressPerSecond: 1e12 })
    const phone = createFirebaseRealtimeStore({ databaseURL: server.url })
    try {
      await seedBig(server.port, 200 * 1024)
      expectConsole('warn', /realtime: watching \/big stopped: too_many_requests/)
      // the one-shot read takes most of the burst: the listen right after it is refused
      expect(Object.keys((await phone.ref('big').get()) as object).length).toBeGreaterThan(10)
      const view = phone.ref('big').watchObject()
      const heard: (string | null)[] = []
      view.onRefused((refused) => heard.push(refused))
      await until(() => view.refused !== null, 'the listen to be refused')
      expect(view.refused).toBe('too_many_requests')
      expect(Object.keys(view.current)).toEqual(['key'])
      await until(() => view.refused === null, 'the view to ask again and be delivered', 15_000)
      // index-keyed pieces: the SDK hands them over as a list
      expect((view.current.value as string[]).length).toBeGreaterThan(10)
      expect(heard).toEqual(['too_many_requests', null])
      view.close()
    } finally {
      await phone.close()
      await server.stop()
    }
  }, 30_000)

  test('the connections of one address share their read rate', async () => {
    const server = await startRealtimeServer({ maxReadBytes: MIB, readBytesPerSecond: 1e12, readBytesPerAddressPerSecond: 256 * 1024 })
    try {
      await seedBig(server.port, 0.6 * MIB)
      const readers = await Promise.all(Array.from({ length: 3 }, () => RawRealtimeClient.connect(server.port, 'test', { localAddress: '127.0.0.3' })))
      const answers = []
      for (const r of readers) answers.push((await r.answer(r.request('g', { p: '/big', q: {} }))).s)
      expect(answers).toEqual(['ok', 'too_many_requests', 'too_many_requests'])
      expect(server.logLines.join('\n')).toMatch(/budget readBytesPerAddressPerSecond/)
      for (const r of readers) r.close()
    } finally {
      await server.stop()
    }
  })

  test('a client that reads nothing it is sent gets no more answers than its own buffer holds', async () => {
    const server = await startRealtimeServer({ maxBufferedBytes: 4 * MIB, readBytesPerSecond: 1e12, readBytesPerAddressPerSecond: 1e12, maxQueuedBytes: 1e12 })
    try {
      await seedBig(server.port, 1 * MIB)
      const slow = await slowReader(server.port)
      for (let i = 0; i < 40; i++) slow.request('g', { p: '/big', q: {} })
      await until(() => server.logLines.some((l) => /budget maxBufferedBytes: refused g \/big .*not read yet/.test(l)), 'reads past the buffer to be refused')
      // refused, not dropped: the heartbeat sees to a client that no longer answers at all
      expect(server.server.stats().connections).toBe(1)
      slow.close()
    } finally {
      await server.stop()
    }
  })
})

describe('large answers', () => {
  const options = { readSliceBytes: 1024, readBytesPerSecond: 1e12, readBytesPerAddressPerSecond: 1e12 }

  test("a big read is made a slice per turn: another client's small read is answered before its first byte goes out, and it arrives whole, in order", async () => {
    const server = await startRealtimeServer(options)
    try {
      // fine leaves make the answer some two thousand slices, so its first byte (the frame count, sent once
      // the whole text is made) comes far behind the other client's one-turn answer
      await seedBig(server.port, 2 * MIB, FINE_PIECE)
      const reader = await RawRealtimeClient.connect(server.port)
      const writer = await RawRealtimeClient.connect(server.port)
      let firstByteAt = Infinity
      reader.socket.on('message', () => (firstByteAt = Math.min(firstByteAt, performance.now())))
      const read = reader.request('g', { p: '/big' })
      const after = reader.request('p', { p: '/mine', d: 1 })
      const order: string[] = []
      const answered = Promise.all([reader.answer(read), reader.answer(after)].map((p, i) => p.then((a) => (order.push(i ? 'after' : 'read'), a))))
      // a read, not a write: a write's answer waits for the disk, whose pace is not the point here
      const small = await writer.answer(writer.request('g', { p: '/small' }))
      const smallAt = performance.now()
      expect(small.s).toBe('ok')
      const [answer, next] = await answered
      expect(smallAt).toBeLessThan(firstByteAt)
      const big = answer.d as Record<string, Record<string, string>>
      expect(Object.keys(big)).toHaveLength(Math.ceil((2 * MIB) / NODE.length))
      expect(Object.values(big).every((v) => JSON.stringify(v) === JSON.stringify(FINE_PIECE))).toBe(true)
      // the client's next answer comes after the big one
      expect([order, next.s]).toEqual([['read', 'after'], 'ok'])
      reader.close()
      writer.close()
    } finally {
      await server.stop()
    }
  })

  test('a write into a node whose answer is being made finishes the answer first: the reader sees the node as it was asked for, a listener then hears the change', async () => {
    const server = await startRealtimeServer(options)
    try {
      await seedBig(server.port, 1 * MIB)
      const last = String(Math.ceil(MIB / NODE.length) - 1)
      const reader = await RawRealtimeClient.connect(server.port)
      const listener = await RawRealtimeClient.connect(server.port)
      const writer = await RawRealtimeClient.connect(server.port)
      const read = reader.request('g', { p: '/big' })
      const listen = listener.request('q', { p: '/big', h: '' })
      expect((await writer.answer(writer.request('p', { p: `/big/${last}`, d: 'changed' }))).s).toBe('ok')
      expect(((await reader.answer(read)).d as Record<string, string>)[last]).toBe(NODE)
      await listener.answer(listen)
      await until(() => listener.received.filter((m) => m.d?.a === 'd').length === 2, 'the listener to hear the node and then the change')
      const [first, second] = listener.received.filter((m) => m.d?.a === 'd').map((m) => m.d.b as { p: string; d: unknown })
      expect((first.d as Record<string, string>)[last]).toBe(NODE)
      expect(second).toEqual({ p: `big/${last}`, d: 'changed' })
      for (const c of [reader, listener, writer]) c.close()
    } finally {
      await server.stop()
    }
  })
})
