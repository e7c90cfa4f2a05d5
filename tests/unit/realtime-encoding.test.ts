import { describe, expect, test } from 'vitest'
import * as ws from 'ws'
import { toStored } from '../../server/realtime/data-rules'
import { MAX_FRAME_CHARS, prepareMessage, prepareParts, type PreparedMessage } from '../../server/realtime/framing'
import { decodeLog, encodeRecord } from '../../server/realtime/log-records'

/** The library's frame parser, which its types leave out. */
interface FrameReader {
  on(event: 'message', listener: (data: Buffer) => void): void
  on(event: 'error', listener: (error: Error) => void): void
  write(chunk: Buffer): void
}
const { Receiver } = ws as unknown as { Receiver: new (options: { isServer: boolean }) => FrameReader }

/** The messages a client's WebSocket would hand the SDK for these prepared frames, read by the library's own parser. */
function received(message: PreparedMessage): string[] {
  const out: string[] = []
  const receiver = new Receiver({ isServer: false })
  receiver.on('message', (data: Buffer) => out.push(data.toString('utf8')))
  receiver.on('error', (error: Error) => out.push(`error: ${error.message}`))
  for (const frame of message) receiver.write(typeof frame === 'string' ? Buffer.from(frame, 'latin1') : frame)
  return out
}

describe('prepared frames', () => {
  test.each([
    ['a short text', 'ok'],
    ['125 bytes, the most a one-byte length holds', 'a'.repeat(125)],
    ['126 bytes, the first with a two-byte length', 'a'.repeat(126)],
    // fewer characters than bytes: a length counted in characters would cut the frame short
    ['Polish letters, 100 characters in 200 bytes', 'ż'.repeat(100)],
    ['pairs of surrogates', '🎨'.repeat(40)],
    ['a full frame of three-byte characters', '€'.repeat(MAX_FRAME_CHARS)],
  ])('%s arrives as it was sent', (_, text) => {
    expect(received(prepareMessage(text))).toEqual([text])
    expect(received(prepareParts([text.slice(0, 8), text.slice(8)]))).toEqual([text])
  })

  test('a message longer than a frame arrives as a count and its frames, which join to the text', () => {
    const text = 'ą'.repeat(MAX_FRAME_CHARS) + 'b'.repeat(MAX_FRAME_CHARS + 5)
    const [count, ...frames] = received(prepareParts([text.slice(0, 10), text.slice(10)]))
    expect(count).toBe('3')
    expect(frames.join('')).toBe(text)
  })
})

test('a record with multi-byte text reads back whole', () => {
  const writes = [
    ['rooms/1234/players/Żaneta', JSON.stringify({ nick: 'Żaneta 🎨', score: 3 })],
    ['rooms/1234/turn', 'null'],
  ] as const
  const log = Buffer.concat([encodeRecord(7, 'zagadra', writes), encodeRecord(8, 'zagadra', [['a', '"ł"']])])
  const { records, damage, validBytes } = decodeLog(log)
  expect(damage).toEqual([])
  expect(validBytes).toBe(log.length)
  expect(records).toEqual([
    { l: 7, n: 'zagadra', w: [['rooms/1234/players/Żaneta', { nick: 'Żaneta 🎨', score: 3 }], ['rooms/1234/turn', null]] },
    { l: 8, n: 'zagadra', w: [['a', 'ł']] },
  ])
})

describe('stored form', () => {
  const ctx = { now: 1000, current: () => null }
  const deepFreeze = <T>(v: T): T => {
    if (typeof v === 'object' && v !== null) {
      for (const child of Object.values(v)) deepFreeze(child)
      Object.freeze(v)
    }
    return v
  }

  test.each([
    ['a list', [{ color: 'red', points: 'AB' }, { color: 'blue', points: 'CD' }], { 0: { color: 'red', points: 'AB' }, 1: { color: 'blue', points: 'CD' } }],
    ['nulls in a list and in an object', { a: [null, 1], b: null, c: { d: null } }, { a: { 1: 1 } }],
    ['a null before anything else that changes', { gone: null, nick: 'Ala', team: 'red' }, { nick: 'Ala', team: 'red' }],
    ['a server time deep inside', { round: { startedAt: { '.sv': 'timestamp' }, n: 2 } }, { round: { startedAt: 1000, n: 2 } }],
    ['nothing but nulls', { a: null, b: [null] }, null],
  ])('%s becomes its stored form, and what the client sent is left as it was', (_, sent, stored) => {
    const before = JSON.stringify(sent)
    // frozen: any write into the client's value would throw
    expect(toStored(deepFreeze(sent), ['rooms', '1234'], ctx)).toEqual(stored)
    expect(JSON.stringify(sent)).toBe(before)
  })

  // kept silently, a priority would be gone when the SDK reads it back
  test.each([
    ['a priority', { '.priority': 3, nick: 'Ala' }],
    ['a priority after the first child', { nick: 'Ala', '.priority': 3, team: 'red' }],
    ['a value with its priority', { '.value': 5, '.priority': 1 }],
    ['a priority deep inside', { a: { b: { '.priority': 'x', c: 1 } } }],
  ])('%s is refused as unsupported', (_, sent) => {
    expect(() => toStored(sent, ['rooms', '1234'], ctx)).toThrow(expect.objectContaining({ status: 'unsupported', message: 'priorities are not stored by this server' }))
  })

  test.each([
    ['kept as sent', '{"__proto__":{"x":1},"a":1}'],
    ['copied because a list inside it changes', '{"__proto__":{"x":1},"a":[1]}'],
  ])('a child named "__proto__" stays a child when the object is %s', (_, json) => {
    const stored = toStored(JSON.parse(json), [], ctx) as Record<string, unknown>
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype)
    expect(Object.hasOwn(stored, '__proto__')).toBe(true)
    expect(JSON.stringify(stored)).toBe(json.replace('[1]', '{"0":1}'))
  })
})
