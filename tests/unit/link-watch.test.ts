import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createLinkWatch, LINK_CHECK, SYSTEM_TIMERS, type LinkWatch } from '../../src/services/realtime/link-watch'
import type { LiveView } from '../../src/services/realtime/realtime-store'

/** A link whose server answers each question after `rttMs`, or never while `silent`. */
function makeLink() {
  const listeners = new Set<(v: boolean) => void>()
  const link = {
    up: true,
    silent: false,
    rttMs: 50,
    probes: 0,
    reconnects: 0,
    changes: [] as [number, boolean][],
    setUp(v: boolean) {
      link.up = v
      for (const l of [...listeners]) l(v)
    },
  }
  const connected: LiveView<boolean> = {
    get current() {
      return link.up
    },
    subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
    close: () => listeners.clear(),
  }
  const watch: LinkWatch = createLinkWatch({
    connected,
    probe: () => {
      link.probes++
      const silentNow = link.silent
      return new Promise((resolve) => {
        if (!silentNow) setTimeout(resolve, link.rttMs)
      })
    },
    reconnect: () => {
      link.reconnects++
      // the SDK drops the socket at once and greets again once a fresh one answers
      link.setUp(false)
      if (!link.silent) setTimeout(() => link.setUp(true), 100)
    },
    ...SYSTEM_TIMERS,
  })
  const start = Date.now()
  watch.subscribe((v) => link.changes.push([Date.now() - start, v]))
  return { link, watch }
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('a link that goes silent', () => {
  test.each([
    ['just after an answer', 60],
    ['with a question on its way', 1020],
    ['mid-second', 1500],
  ])('cut %s: offline within four seconds, once, and a fresh connection asked for', async (_when, cutAt) => {
    const { link, watch } = makeLink()
    await vi.advanceTimersByTimeAsync(cutAt)
    link.silent = true
    await vi.advanceTimersByTimeAsync(LINK_CHECK.silentMs + LINK_CHECK.everyMs + 100)
    expect(watch.current).toBe(false)
    const [at, value] = link.changes[0]
    expect(value).toBe(false)
    expect(at - cutAt).toBeLessThanOrEqual(LINK_CHECK.silentMs + LINK_CHECK.everyMs)
    expect(link.reconnects).toBe(1)
    await vi.advanceTimersByTimeAsync(10_000)
    // no fresh socket answers either: still offline, and no storm of reconnects
    expect(link.reconnects).toBe(1)
    expect(watch.current).toBe(false)
  })

  test('back online once a fresh connection is greeted', async () => {
    const { link, watch } = makeLink()
    link.silent = true
    await vi.advanceTimersByTimeAsync(5000)
    expect(watch.current).toBe(false)
    link.silent = false
    link.setUp(true)
    expect(watch.current).toBe(true)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(watch.current).toBe(true)
    expect(link.changes.map(([, v]) => v)).toEqual([false, true])
  })
})

describe('a link that answers', () => {
  test.each([
    ['a quick one', 30],
    ['a slow one (2.5 s round trip)', 2500],
  ])('%s stays online, one question at a time', async (_what, rtt) => {
    const { link, watch } = makeLink()
    link.rttMs = rtt
    await vi.advanceTimersByTimeAsync(30_000)
    expect(watch.current).toBe(true)
    expect(link.changes).toEqual([])
    expect(link.reconnects).toBe(0)
    // no question is asked while one waits for its answer
    expect(link.probes).toBeLessThanOrEqual(30_000 / Math.max(rtt, LINK_CHECK.everyMs) + 2)
  })

  test('a phone that stood still (asleep, frozen) is not taken for a cut one', async () => {
    const { link, watch } = makeLink()
    await vi.advanceTimersByTimeAsync(1200)
    // a question goes out at 2 s; then the timers stand still for 20 s, its answer next in the queue
    link.rttMs = 20_500
    await vi.advanceTimersByTimeAsync(900)
    expect(link.probes).toBe(3)
    vi.setSystemTime(Date.now() + 20_000)
    await vi.advanceTimersByTimeAsync(LINK_CHECK.everyMs)
    expect(watch.current).toBe(true)
    expect(link.reconnects).toBe(0)
  })

  test('the SDK losing its socket is offline at once, whatever the questions', async () => {
    const { link, watch } = makeLink()
    await vi.advanceTimersByTimeAsync(1500)
    link.setUp(false)
    expect(watch.current).toBe(false)
    expect(link.reconnects).toBe(0)
  })
})

describe('one question answered now', () => {
  test.each([
    ['an answering link', { silent: false, up: true }, true],
    ['a silent link, past the limit', { silent: true, up: true }, false],
    ['no connection, at once', { silent: false, up: false }, false],
  ])('%s', async (_what, state, expected) => {
    const { link, watch } = makeLink()
    await vi.advanceTimersByTimeAsync(500)
    link.silent = state.silent
    link.up = state.up
    const settled = vi.fn()
    void watch.check().then(settled)
    await vi.advanceTimersByTimeAsync(LINK_CHECK.silentMs + 10)
    expect(settled).toHaveBeenCalledWith(expected)
  })
})
