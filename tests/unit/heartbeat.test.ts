import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { startHeartbeat, type PingSettings } from '../../server/realtime/heartbeat'

describe('heartbeat', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /**
   * Runs one heartbeat over `members`; records the pings of every timer tick and the drops.
   * A member answers each ping at once unless it is in `silent`.
   */
  function watch(members: Map<number, string>, settings: PingSettings, silent = new Set<number>()) {
    const ticks: number[][] = []
    let current: number[] = []
    const heard = new Map<string, number>()
    const dropped: { key: number; at: number }[] = []
    const beat = startHeartbeat(members, settings, {
      ping: (key, value) => {
        current.push(key)
        if (!silent.has(key)) heard.set(value, Date.now())
      },
      heardAt: (value) => heard.get(value) ?? -Infinity,
      drop: (key) => {
        dropped.push({ key, at: Date.now() })
        members.delete(key)
      },
    })
    const tick = async (ms: number) => {
      for (let t = 0; t < ms; t++) {
        await vi.advanceTimersByTimeAsync(1)
        if (current.length) ticks.push(current)
        current = []
      }
    }
    return { ticks, tick, dropped, heard, stop: () => beat.stop() }
  }

  const range = (n: number) => new Map(Array.from({ length: n }, (_, i) => [i, `s${i}`] as [number, string]))

  test('pings every member once per period, a slice per turn, never all in one', async () => {
    const { ticks, tick, dropped, stop } = watch(range(10_000), { pingPeriodMs: 30_000, pingTimeoutMs: 30_000 })
    await tick(30_000)
    const pinged = ticks.flat()
    expect(pinged).toHaveLength(10_000)
    expect(new Set(pinged).size).toBe(10_000)
    expect(Math.max(...ticks.map((t) => t.length))).toBeLessThanOrEqual(100)
    await tick(30_000)
    expect(ticks.flat()).toHaveLength(20_000)
    expect(dropped).toEqual([])
    stop()
  })

  test('a member that leaves mid-round is not pinged; one that joins waits for the next round', async () => {
    const members = range(100)
    const { ticks, tick, stop } = watch(members, { pingPeriodMs: 1000, pingTimeoutMs: 1000 })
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

  test.each([
    { pingPeriodMs: 5000, pingTimeoutMs: 5000 },
    { pingPeriodMs: 10_000, pingTimeoutMs: 2000 },
    { pingPeriodMs: 1000, pingTimeoutMs: 4000 },
  ])('a silent member is dropped within period + timeout, an answering one never ($pingPeriodMs / $pingTimeoutMs)', async (settings) => {
    const members = range(1000)
    const silent = new Set([3, 500, 999])
    const { tick, dropped, stop } = watch(members, settings, silent)
    const limit = settings.pingPeriodMs + settings.pingTimeoutMs
    await tick(limit + 50)
    expect(dropped.map((d) => d.key).sort((a, b) => a - b)).toEqual([3, 500, 999])
    // not before the timeout since its first ping had run
    for (const d of dropped) expect(d.at).toBeGreaterThanOrEqual(settings.pingTimeoutMs)
    await tick(limit * 2)
    expect(dropped).toHaveLength(3)
    stop()
  })

  test('a member that went quiet after answering is dropped once its next ping goes unanswered', async () => {
    const members = range(10)
    const silent = new Set<number>()
    const { tick, dropped, stop } = watch(members, { pingPeriodMs: 5000, pingTimeoutMs: 5000 }, silent)
    await tick(7000)
    expect(dropped).toEqual([])
    silent.add(4)
    const quietFrom = Date.now()
    await tick(15_000)
    expect(dropped.map((d) => d.key)).toEqual([4])
    expect(dropped[0].at - quietFrom).toBeLessThanOrEqual(10_050)
    stop()
  })

  // at ten thousand phones the loop ran the judging timer before reading the pongs already waiting in the sockets
  test('an answer that arrived in the same turn as the judging is read first', async () => {
    const members = range(10)
    const heard = new Map<string, number>()
    const dropped: number[] = []
    const settings = { pingPeriodMs: 100, pingTimeoutMs: 100 }
    const beat = startHeartbeat(members, settings, {
      // each answer lands exactly when its ping comes due, as a pong read in the turn the timer fired
      ping: (_key, value) => void setTimeout(() => heard.set(value, Date.now()), settings.pingTimeoutMs),
      heardAt: (value) => heard.get(value) ?? -Infinity,
      drop: (key) => void dropped.push(key),
    })
    for (let t = 0; t < 1000; t++) await vi.advanceTimersByTimeAsync(1)
    expect(dropped).toEqual([])
    beat.stop()
  })
})
