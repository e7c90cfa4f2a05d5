import type { Socket } from 'node:net'
import { describe, expect, test } from 'vitest'
import { Ledger, type LedgerLimits, type Payer } from '../../server/realtime/ledger'
import { RawRealtimeClient } from '../helpers/raw-realtime-client'
import { withRealtimeServer, type RunningRealtimeServer } from '../helpers/realtime-server'
import { until } from '../helpers/until'

const KIB = 1024
const MIB = 1024 * KIB
const PIECE = 'x'.repeat(15_000)
/** Read rates out of the way: what is measured here is memory. */
const UNRATED = { readBytesPerSecond: 1e12, readBytesPerAddressPerSecond: 1e12, maxQueuedBytes: 1e12 }

/** Writes about 1 MiB at /big, in pieces within the write budgets. */
async function seedBig(server: RunningRealtimeServer): Promise<void> {
  const pieces = Math.ceil(MIB / PIECE.length)
  const writers = await Promise.all([0, 1].map(() => RawRealtimeClient.connect(server.port)))
  const answers = await Promise.all(Array.from({ length: pieces }, (_, i) => writers[i % 2].call('p', { p: `/big/${i}`, d: PIECE })))
  expect(answers.every((a) => a.s === 'ok')).toBe(true)
  for (const w of writers) w.close()
}

/** A client from `address`, signed in as `uid` if given, whose socket is read no more: what it is sent waits in the server. */
async function slowReader(server: RunningRealtimeServer, address: string, uid: string | null): Promise<RawRealtimeClient> {
  const client = await RawRealtimeClient.connect(server.port, 'test', { localAddress: address })
  if (uid) await client.signIn(server.server.mintToken(uid))
  ;(client.socket as unknown as { _socket: Socket })._socket.pause()
  return client
}

/** The start of one masked text frame announcing `payload` bytes, and `sent` of them, written under the client's WebSocket library. */
function sendFrameStart(client: RawRealtimeClient, payload: number, sent: number): void {
  const header = Buffer.alloc(14)
  header[0] = 0x81
  header[1] = 0x80 | 127
  header.writeBigUInt64BE(BigInt(payload), 2)
  ;(client.socket as unknown as { _socket: Socket })._socket.write(Buffer.concat([header, Buffer.alloc(sent, 0x61)]))
}

describe('output waiting for a client is memory the ledger charges', () => {
  // each slow reader within its own buffer; what stops them is the level they share
  test.each([
    ['its address', 'maxHeldBytesPerAddress', { maxHeldBytesPerAddress: 6 * MIB }, ['127.0.0.41', '127.0.0.41', '127.0.0.41', '127.0.0.41'], null],
    ['its identity', 'maxHeldBytesPerIdentity', { maxHeldBytesPerIdentity: 6 * MIB }, ['127.0.0.49', '127.0.0.50', '127.0.0.51', '127.0.0.52'], 'reader'],
    ['the whole server', 'maxHeldBytes', { maxHeldBytes: 6 * MIB }, ['127.0.0.42', '127.0.0.43', '127.0.0.44', '127.0.0.45'], null],
  ])('slow readers are refused more answers past what %s may hold; another client reads on', (_, budget, settings, addresses, uid) =>
    withRealtimeServer(
      async (server) => {
        await seedBig(server)
        const slow = await Promise.all(addresses.map((a) => slowReader(server, a, uid)))
        for (const s of slow) for (let i = 0; i < 12; i++) s.request('g', { p: '/big', q: {} })
        await until(() => server.logLines.some((l) => l.includes(`budget ${budget}: refused g /big`) && l.includes('not read yet')), `reads past ${budget} to be refused`)
        for (const s of slow) s.close()
        await until(() => server.server.stats().connections === 0, 'the slow readers to go')
        const reader = await RawRealtimeClient.connect(server.port, 'test', { localAddress: '127.0.0.46' })
        expect((await reader.call('g', { p: '/big/0', q: {} })).s).toBe('ok')
        reader.close()
      },
      { ...UNRATED, refusalLogMs: 0, ...settings },
    ),
  )

  test('past the server-wide cap the largest holders of any address are dropped until a quarter is free, with one line', () => {
    const lines: string[] = []
    const limits = { maxHeldBytes: 100, maxHeldBytesPerAddress: 1e9, maxHeldBytesPerIdentity: 1e9, maxHeldBytesPerConnection: 1e9, maxBufferedBytes: 1e9, cpuMsPerConnectionPerSecond: 1, cpuMsPerIdentityPerSecond: 1, cpuMsPerAddressPerSecond: 1, messageBytesPerSecond: 1, messageBytesPerAddressPerSecond: 1, maxMessageBytes: 1 } satisfies LedgerLimits
    const ledger = new Ledger(limits, (budget, detail) => lines.push(`${budget}: ${detail}`))
    const payer = (id: string, address: string): Payer & { dropped: boolean; queued: number } => ({
      id,
      address,
      identity: null,
      dropped: false,
      queued: 0,
      drop() {
        this.dropped = true
      },
      queuedBytes() {
        return this.queued
      },
    })
    const [a, b, c] = [payer('a', '10.0.0.1'), payer('b', '10.0.0.2'), payer('c', '10.0.0.3')]
    for (const [p, bytes] of [[a, 40], [b, 20], [c, 35]] as const) ledger.carry(p, 'output', (p.queued = bytes))
    expect(ledger.total).toBe(95)
    // b's socket sent its bytes meanwhile: learnt before anyone is dropped
    b.queued = 0
    c.queued = 45
    ledger.carry(c, 'output', c.queued)
    expect([a.dropped, b.dropped, c.dropped, ledger.total]).toEqual([false, false, false, 85])
    // a holding of b's own takes the server over: b (50) goes, then c (45), down to the 75 a quarter free leaves
    ledger.hold(b, 50)
    expect([a.dropped, b.dropped, c.dropped, ledger.total]).toEqual([false, true, true, 40])
    expect(lines).toEqual([expect.stringMatching(/^maxHeldBytes: all connections held 135 bytes, over 100: dropped 2 holding the most: b from 10\.0\.0\.2 \(50 bytes\), c from 10\.0\.0\.3 \(45 bytes\)$/)])
  })
})

describe("frames not yet whole are memory the ledger charges", () => {
  test("an address whose sockets hold unfinished frames over its share loses its largest holder; another address writes on", () =>
    withRealtimeServer(
      async (server) => {
        const [large, small, bystander] = await Promise.all(['127.0.0.47', '127.0.0.47', '127.0.0.48'].map((a) => RawRealtimeClient.connect(server.port, 'test', { localAddress: a })))
        sendFrameStart(small, 120_000, 40_000)
        await until(() => server.server.stats().unfinishedBytes >= 40_000, 'the first frame to be counted')
        sendFrameStart(large, 120_000, 119_000)
        await until(() => large.closed, 'the largest holder of the address to be dropped')
        expect(small.closed).toBe(false)
        expect(server.logLines.join('\n')).toMatch(/budget maxHeldBytesPerAddress: 127\.0\.0\.47 held \d+ bytes, over 153600: dropped 1 holding the most/)
        expect((await bystander.call('p', { p: '/rooms/4444/a', d: 1 })).s).toBe('ok')
        for (const c of [small, bystander]) c.close()
      },
      { maxHeldBytesPerAddress: 150 * KIB, maxFrameBytes: 128 * KIB },
    ))

  // the library went on reading, and throwing away, whatever such a socket sent until its closing handshake timed out
  test('a socket whose frame announces more than the frame limit is let go at once, not read on for its closing handshake', () =>
    withRealtimeServer(
      async (server) => {
        const holder = await RawRealtimeClient.connect(server.port)
        // it reads nothing, so it never answers the server's close: only the server can end it
        ;(holder.socket as unknown as { _socket: Socket })._socket.pause()
        sendFrameStart(holder, 1_000_000, 200_000)
        await until(() => server.server.stats().connections === 0, 'the server to let the socket go')
        expect(server.logLines.join('\n')).toMatch(/dropping session \S+ from 127\.0\.0\.1: socket error: .*payload/i)
      },
      { maxFrameBytes: 128 * KIB },
    ))
})
