import { afterEach, expect, test, vi } from 'vitest'
import { loopDelayProbe } from '../../server/realtime/headroom'
import { RoundRobin, type TurnTaker } from '../../server/realtime/round-robin'

afterEach(() => vi.useRealTimers())

// a backlog spread over many short turns left the event loop on time while every message waited a round: the server took new phones it then served late
test("the delay before a message is handled counts the wait for the client's turn, not only the loop's lateness", () => {
  vi.useFakeTimers()
  let waiting = 0
  const probe = loopDelayProbe(() => waiting)
  vi.advanceTimersByTime(100)
  expect(probe.read()).toBeLessThan(5)
  waiting = 200
  vi.advanceTimersByTime(100)
  const mean = probe.read()
  probe.stop()
  expect(mean).toBeGreaterThanOrEqual(200)
  expect(mean).toBeLessThan(205)
})

test('the round robin says how long the client next in line has waited', async () => {
  const turns = new RoundRobin<TurnTaker>({ itemsPerTurn: 1, bytesPerTurn: 1, itemsPerLoop: 1, msPerLoop: 1 })
  let left = 2
  const client: TurnTaker = { takeTurn: () => (left--, 1), hasWork: () => left > 0 }
  expect(turns.waitMs()).toBe(0)
  turns.wake(client)
  expect(turns.waitMs(performance.now() + 1000)).toBeGreaterThanOrEqual(1000)
  await new Promise((resolve) => setImmediate(resolve))
  await new Promise((resolve) => setImmediate(resolve))
  expect(left).toBe(0)
  expect(turns.waitMs()).toBe(0)
})
