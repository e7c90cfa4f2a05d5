import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { Writable } from 'node:stream'
import type { WebSocket } from 'ws'
import { AddressWriteBudgets, createBudgetLog } from '../../server/realtime/budgets'
import { DEFAULTS as DEFAULT_BUDGETS } from '../../server/settings'
import { RoundRobin } from '../../server/realtime/round-robin'
import { Session, type SessionHost } from '../../server/realtime/session'
import { QueuedBytes } from '../../server/realtime/queued-bytes'
import { Ledger } from '../../server/realtime/ledger'

const KIB = 1024

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A socket that only records whether it is being read. */
function fakeSocket() {
  const socket = { paused: false, pause: () => (socket.paused = true), resume: () => (socket.paused = false), send: () => {}, write: () => true, bufferedAmount: 0, readyState: 1, OPEN: 1 }
  return socket
}

// frames that a socket had already read when it paused were read for free, so a flooder's refused
// megabytes came in at several times its byte rate
test('every byte of a refused message read during a cool-down lengthens it, until the byte rate has paid for them', () => {
  const limits = { ...DEFAULT_BUDGETS, writeBytesPerSecond: 16 * KIB, maxMessageBytes: 32 * KIB, maxBufferedBytes: 1 << 20 }
  const host: SessionHost = { lastLsn: () => 0, durableLsn: () => 0, awaitDurable: () => {}, serve: () => null, rerun: () => {}, log: () => {}, budgetLog: createBudgetLog(() => {}), refusalLog: () => {} }
  const shared = { unfinished: { used: 0, max: 1 << 30 }, turns: new RoundRobin<Session>({ itemsPerTurn: 8, bytesPerTurn: 1 << 20, itemsPerLoop: 256, msPerLoop: 2 }), addresses: new AddressWriteBudgets(limits), queued: new QueuedBytes(1 << 30, () => {}), ledger: new Ledger(limits, () => {}) }
  const socket = fakeSocket()
  const session = new Session('s', 'test', socket as unknown as WebSocket, socket as unknown as Writable, host, limits, shared, '10.0.0.1')
  // ten frames of 16 KiB, over the message limit: 160 KiB against a burst of 64 KiB, 96 KiB to pay back at 16 KiB/s
  const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/rooms/1111/a', d: 'x'.repeat(10 * 16384) } } })
  session.receive(Buffer.from('11'), false)
  for (let at = 0; at < text.length; at += 16384) session.receive(Buffer.from(text.slice(at, at + 16384)), false)
  expect(socket.paused).toBe(true)
  vi.advanceTimersByTime(5500)
  expect(socket.paused).toBe(true)
  vi.advanceTimersByTime(1000)
  expect(socket.paused).toBe(false)
})
