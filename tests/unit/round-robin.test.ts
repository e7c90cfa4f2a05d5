import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { RoundRobin, type TurnTaker } from '../../server/realtime/round-robin'

/** A client with `items` messages of `bytes` each; records the order in which its work is done. */
function client(name: string, items: number, log: string[], bytes = 10, address?: string): TurnTaker & { left: number } {
  return {
    address,
    left: items,
    hasWork() {
      return this.left > 0
    },
    takeTurn(maxItems, maxBytes) {
      let done = 0
      while (this.left > 0 && done < maxItems && done * bytes < maxBytes) {
        this.left--
        done++
        log.push(name)
      }
      return done
    },
  }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

test.each([
  { label: 'small messages', bytes: 10, perTurn: 4 },
  { label: 'large messages, cut by bytes', bytes: 100_000, perTurn: 3 },
])('a backlog of $label does not hold up a client that arrives after it', async ({ bytes, perTurn }) => {
  const log: string[] = []
  const turns = new RoundRobin({ itemsPerTurn: 4, bytesPerTurn: 256 * 1024, itemsPerLoop: 20, msPerLoop: 1000 })
  const flood = client('flood', 1000, log, bytes)
  const quiet = client('quiet', 2, log, bytes)
  turns.wake(flood)
  turns.wake(quiet)
  await vi.advanceTimersToNextTimerAsync()
  // the quiet client's two messages come right after the flood's first slice
  expect(log.slice(0, perTurn + 2)).toEqual([...Array(perTurn).fill('flood'), 'quiet', 'quiet'])
  // one turn of the event loop does a bounded amount of work, then yields
  expect(log.length).toBeLessThanOrEqual(20 + 4)
  expect(flood.left).toBeGreaterThan(0)
  await vi.runAllTimersAsync()
  expect(flood.left).toBe(0)
})

test('an address with many busy connections takes one turn per round, shared among them, as a phone alone on its address does', async () => {
  const log: string[] = []
  const turns = new RoundRobin({ itemsPerTurn: 2, bytesPerTurn: 256 * 1024, itemsPerLoop: 1000, msPerLoop: 1000 })
  const floods = Array.from({ length: 50 }, (_, i) => client(`flood-${i}`, 10, log, 10, '127.0.0.9'))
  for (const flood of floods) turns.wake(flood)
  const phone = client('phone', 3, log, 10, '127.0.0.1')
  // a taker without an address (the server's own queued work) has a place of its own
  const own = client('own', 3, log)
  turns.wake(phone)
  turns.wake(own)
  await vi.advanceTimersToNextTimerAsync()
  // one slice of the first flooding connection, then the phone's, then the server's own; the next round gives the flood's second connection its slice
  expect(log.slice(0, 8)).toEqual(['flood-0', 'flood-0', 'phone', 'phone', 'own', 'own', 'flood-1', 'flood-1'])
  expect(log.indexOf('phone', 4)).toBe(8)
  await vi.runAllTimersAsync()
  expect(floods.every((f) => f.left === 0)).toBe(true)
  // the address's connections took their slices in turn: each of the fifty got one before any got a second
  const firstSlices = log.filter((name) => name.startsWith('flood')).slice(0, 100)
  expect(new Set(firstSlices).size).toBe(50)
})
