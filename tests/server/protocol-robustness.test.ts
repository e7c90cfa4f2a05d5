import { createHash, randomBytes } from 'node:crypto'
import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { createFirebaseRealtimeStore } from '../../src/services/realtime/firebase-realtime-store'
import type { LiveView, NodeSnapshot, RealtimeStore } from '../../src/services/realtime/realtime-store'
import { framesOf, RawRealtimeClient } from '../helpers/raw-realtime-client'
import { startRealtimeServer, type RunningRealtimeServer } from '../helpers/realtime-server'
import { until } from '../helpers/until'

const INITIAL = { game: { round: 2, words: ['kot', 'pies'] }, score: { ala: 3 } }

const put = (p: string, d: unknown, extra: object = {}) => ({ t: 'd', d: { r: 1, a: 'p', b: { p, d, ...extra } } })
const frame = (m: object) => JSON.stringify(m)

type Outcome = { answer: string } | 'error or close' | 'close'

/** Each entry: what a misbehaving client sends, and how the server must refuse it. */
const BAD_INPUT: [string, (string | Buffer)[], Outcome][] = [
  ['malformed JSON', ['{"t":"d","d":{"r":1,'], 'error or close'],
  ['a message that is no envelope', ['[1,2,3]'], 'error or close'],
  ['a request without id', [frame({ t: 'd', d: { a: 'p', b: { p: '/robust/x', d: 1 } } })], 'error or close'],
  ['an unknown layer', [frame({ t: 'x', d: {} })], 'error or close'],
  ['a binary frame', [Buffer.from([0xff, 0x00, 0x01])], 'close'],
  ['an unknown action', [frame({ t: 'd', d: { r: 1, a: 'zz', b: {} } })], { answer: 'unsupported' }],
  ['an action named like an Object property', [frame({ t: 'd', d: { r: 1, a: 'constructor', b: {} } })], { answer: 'unsupported' }],
  ...['a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a\u0001b', 'a\u007fb'].map(
    (key): [string, string[], Outcome] => [`a path with ${JSON.stringify(key)}`, [frame(put(`/robust/${key}`, 1))], { answer: 'invalid_request' }],
  ),
  ['a key with a bad character inside the data', [frame(put('/robust', { game: { 'x.y': 1 } }))], { answer: 'invalid_request' }],
  ['a path deeper than 32', [frame(put('/' + Array.from({ length: 33 }, (_, i) => `k${i}`).join('/'), 1))], { answer: 'invalid_request' }],
  ['data nested past depth 32', [frame(put('/robust/deep', nest(32)))], { answer: 'invalid_request' }],
  ['a key over 768 bytes', [frame(put('/robust/' + 'ą'.repeat(385), 1))], { answer: 'invalid_request' }],
  ['a number out of range', ['{"t":"d","d":{"r":1,"a":"p","b":{"p":"/robust/n","d":1e999}}}'], { answer: 'invalid_request' }],
  ['an unknown server value', [frame(put('/robust/t', { '.sv': 'bogus' }))], { answer: 'invalid_request' }],
  ['a write over 1 MiB', framesOf(frame(put('/robust/big', 'x'.repeat(1200 * 1024)))), { answer: 'too_big' }],
  ['a write past the namespace quota', framesOf(frame(put('/robust/huge', 'y'.repeat(600 * 1024)))), { answer: 'quota_exceeded' }],
  ['a message far over the size limit', framesOf('x'.repeat(3 * 1024 * 1024)), 'close'],
  ['a frame too large for the socket', ['x'.repeat(8 * 1024 * 1024)], 'close'],
  ['a negative frame count', ['-3'], 'close'],
  ['a fractional frame count', ['1.5'], 'close'],
  ['an absurd frame count', ['999999'], 'close'],
  ['a write to /.info', [frame(put('/.info/connected', false))], { answer: 'permission_denied' }],
  ['a query with a field this server does not serve', [frame({ t: 'd', d: { r: 1, a: 'q', b: { p: '/robust', q: { l: 1, vf: 'l', zz: 1 }, t: 1, h: '' } } })], { answer: 'unsupported' }],
  ['a one-shot read with a query field this server does not serve', [frame({ t: 'd', d: { r: 1, a: 'g', b: { p: '/robust', q: { i: 'round', zz: 1 } } } })], { answer: 'unsupported' }],
  ['a query listen without its tag', [frame({ t: 'd', d: { r: 1, a: 'q', b: { p: '/robust', q: { l: 1, vf: 'l' }, h: '' } } })], { answer: 'invalid_request' }],
  ['a limit without its side', [frame({ t: 'd', d: { r: 1, a: 'g', b: { p: '/robust', q: { l: 1 } } } })], { answer: 'invalid_request' }],
  ['a merge whose data is a list', [frame({ t: 'd', d: { r: 1, a: 'm', b: { p: '/robust', d: [1, 2] } } })], { answer: 'invalid_request' }],
  ['a merge with nested paths', [frame({ t: 'd', d: { r: 1, a: 'm', b: { p: '/robust', d: { game: 1, 'game/round': 2 } } } })], { answer: 'invalid_request' }],
  ['a merge with nested paths, the deeper first', [frame({ t: 'd', d: { r: 1, a: 'm', b: { p: '/robust', d: { 'score/ala/x': 1, score: 2 } } } })], { answer: 'invalid_request' }],
  ['a merge with the same path twice, spelt apart', [frame({ t: 'd', d: { r: 1, a: 'm', b: { p: '/robust', d: { 'game/round': 1, '/game//round/': 2 } } } })], { answer: 'invalid_request' }],
  ['a path that is not text', [frame(put(42 as unknown as string, 1))], { answer: 'invalid_request' }],
]

function nest(depth: number): unknown {
  let v: unknown = 1
  for (let i = 0; i < depth; i++) v = { k: v }
  return v
}

describe('protocol robustness', () => {
  let server: RunningRealtimeServer & { stop(): Promise<void> }
  let observer: RealtimeStore
  let view: LiveView<NodeSnapshot>
  let checks = 0

  beforeAll(async () => {
    // every refusal's own line, not one per reason every ten seconds
    server = await startRealtimeServer({ maxNamespaceBytes: 512 * 1024, refusalLogMs: 0 })
    observer = createFirebaseRealtimeStore({ databaseURL: server.url })
    await observer.ref('robust').set(INITIAL)
    view = observer.ref('robust').watchObject()
    await until(() => (view.current.game as any)?.round === 2, 'the observer to load the tree')
  })
  afterAll(async () => {
    await observer.close()
    await server.stop()
  })

  test.each(BAD_INPUT)('%s is refused and harms nobody', async (_, frames, outcome) => {
    const raw = await RawRealtimeClient.connect(server.port)
    const logged = server.logLines.length
    for (const f of frames) raw.send(f)

    const refusal = await raw.refusal(1)
    if (outcome === 'close') {
      await until(() => raw.closed, 'the server to close the socket')
    } else if (outcome === 'error or close') {
      expect(refusal === 'closed' || refusal.startsWith('control error')).toBe(true)
    } else {
      expect(refusal).toBe(outcome.answer)
    }
    raw.close()

    await until(() => server.logLines.length > logged, 'a log line about the refusal')
    expect(await observer.ref('robust').get()).toEqual(INITIAL)
    expect(view.current).toEqual({ key: 'robust', ...INITIAL })
    const n = ++checks
    await observer.ref('alive').set(n)
    expect(await observer.ref('alive').get()).toBe(n)
  })

  test('a transaction applies only on a current copy', async () => {
    const raw = await RawRealtimeClient.connect(server.port)
    raw.send(frame(put('/robust-tx/n', 3)))
    expect((await raw.answer(1)).s).toBe('ok')
    raw.send(frame({ t: 'd', d: { r: 2, a: 'p', b: { p: '/robust-tx/n', d: 5, h: 'not-the-hash' } } }))
    expect((await raw.answer(2)).s).toBe('datastale')
    // the SDK's hash of the number 3: base64 SHA-1 of "number:" and its IEEE-754 hex
    const hash = createHash('sha1').update('number:4008000000000000').digest('base64')
    raw.send(frame({ t: 'd', d: { r: 3, a: 'p', b: { p: '/robust-tx/n', d: 4, h: hash } } }))
    expect((await raw.answer(3)).s).toBe('ok')
    expect(await observer.ref('robust-tx/n').get()).toBe(4)
    raw.close()
  })

  test('a key named __proto__ is stored as an ordinary child', async () => {
    const raw = await RawRealtimeClient.connect(server.port)
    raw.send('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/robust-proto","d":{"__proto__":{"x":1},"y":2}}}}')
    expect((await raw.answer(1)).s).toBe('ok')
    raw.send(frame({ t: 'd', d: { r: 2, a: 'g', b: { p: '/robust-proto', q: {} } } }))
    expect(JSON.stringify((await raw.answer(2)).d)).toBe('{"__proto__":{"x":1},"y":2}')
    raw.close()
  })

  test('a client that stops answering pings is dropped', async () => {
    const quick = await startRealtimeServer({ pingPeriodMs: 50, pingTimeoutMs: 50 })
    try {
      const silent = await RawRealtimeClient.connect(quick.port, 'test', { autoPong: false })
      const healthy = await RawRealtimeClient.connect(quick.port)
      await until(() => silent.closed, 'the silent client to be dropped')
      expect(healthy.closed).toBe(false)
      healthy.close()
    } finally {
      await quick.stop()
    }
  })

  // a socket the server stopped reading (a full inbox under load, a cool-down) was dropped for the pongs waiting unread in it
  test('a client whose socket the server is not reading is not dropped for the pongs waiting in it', async () => {
    const quick = await startRealtimeServer({ pingPeriodMs: 50, pingTimeoutMs: 50, writesPerSecond: 1 })
    try {
      const busy = await RawRealtimeClient.connect(quick.port)
      // past its burst each write is refused and the socket left unread for a cool-down some pings long
      const ids = Array.from({ length: 12 }, (_, i) => busy.request('p', { p: `/rooms/1111/n${i}`, d: i }))
      const statuses = await Promise.all(ids.map(async (r) => (await busy.answer(r)).s))
      expect(statuses.filter((s) => s === 'too_many_requests').length).toBeGreaterThan(4)
      expect(busy.closed).toBe(false)
      busy.close()
    } finally {
      await quick.stop()
    }
  })

  test('a client that stops reading is dropped once its backlog passes the limit', async () => {
    const tight = await startRealtimeServer({ maxBufferedBytes: 256 * 1024 })
    const writer = createFirebaseRealtimeStore({ databaseURL: tight.url })
    try {
      const slow = await connectWithoutReading(tight.port, '{"t":"d","d":{"r":1,"a":"q","b":{"p":"/flood","h":""}}}')
      await until(() => tight.server.stats().connections === 1, 'the silent reader to connect')
      await writer.ref('warmup').set(true)
      for (let i = 0; i < 40 && tight.server.stats().connections > 1; i++) {
        await writer.ref('flood').set({ i, blob: 'z'.repeat(500 * 1024) })
      }
      slow.destroy()
      await until(() => tight.logLines.some((l) => l.includes('dropping session')), 'the slow client to be dropped')
      expect(tight.server.stats().connections).toBe(1)
      expect(await writer.ref('flood/i').get()).toBeTypeOf('number')
    } finally {
      await writer.close()
      await tight.stop()
    }
  })
})

/** A WebSocket client that sends one short text frame and then never reads from its socket. */
function connectWithoutReading(port: number, text: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      const key = randomBytes(16).toString('base64')
      socket.write(
        `GET /.ws?v=5&ns=test HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      )
      const payload = Buffer.from(text)
      const mask = randomBytes(4)
      const header = Buffer.from([0x81, 0x80 | payload.length])
      socket.write(Buffer.concat([header, mask, payload.map((b, i) => b ^ mask[i % 4])]))
      resolve(socket)
    })
    socket.on('error', () => {})
  })
}
