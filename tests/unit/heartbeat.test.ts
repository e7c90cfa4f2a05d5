import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { startHeartbeat } from '../../server/realtime/heartbeat'

describe('heartbeat', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** Runs one heartbeat over `members` and records the beats of every timer tick. */
  function watch(members: Map<number, string>, periodMs: number) {
    const ticks: number[][] = []
    let current: number[] = []
    const beat = startHeartbeat(members, periodMs, (key) => current.push(key))
    const tick = async (ms: number) => {
      for (let t = 0; t < ms; t++) {
        await vi.advanceTimersByTimeAsync(1)
        if (current.length) ticks.push(current)
        current = []
      }
    }
    return { ticks, tick, stop: () => beat.stop() }
  }

  test('beats every member once per period, a slice per turn, never all in one', async () => {
    const members = new Map(Array.from({ length: 10_000 }, (_, i) => [i, `s${i}`] as [number, string]))
    const { ticks, tick, stop } = watch(members, 30_000)
    await tick(30_000)
    const beaten = ticks.flat()
    expect(beaten).toHaveLength(10_000)
    expect(new Set(beaten).size).toBe(10_000)
    expect(Math.max(...ticks.map((t) => t.length))).toBeLessThanOrEqual(100)
    await tick(30_000)
    expect(ticks.flat()).toHaveLength(20_000)
    stop()
  })

  test('a member that leaves mid-round is not beaten; one that joins waits for the next round', async () => {
    const members = new Map(Array.from({ length: 100 }, (_, i) => [i, `s${i}`] as [number, string]))
    const { ticks, tick, stop } = watch(members, 1000)
    await tick(10)
    members.delete(99)
    members.set(100, 'late')
    members.set(98, 'another socket under a reused key')
    await tick(990)
    const first = ticks.flat()
    expect(first).not.toContain(99)
    expect(first).not.toContain(100)
    expect(first).not.toContain(98)
    await tick(1000)
    const second = ticks.flat().slice(first.length)
    expect(second).toContain(100)
    expect(second).toContain(98)
    expect(second).toHaveLength(100)
    stop()
  })
})
