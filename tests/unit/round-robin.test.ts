import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { RoundRobin, type TurnTaker } from '../../server/realtime/round-robin'

/** A client with `items` messages of `bytes` each; records the order in which its work is done. */
function client(name: string, items: number, log: string[], bytes = 10): TurnTaker & { left: number } {
  return {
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
