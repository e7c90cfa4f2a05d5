import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryBackend } from '../../src/services/realtime/memory-realtime-store'
import { createPageScope } from '../../src/services/scheduler'
import { openRules } from '../../src/shared/rules/shipped-rules'
import { createSeatPresence } from '../../src/pages/lobby/seat-presence'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** One phone's presence on a room of two seats, on the in-process twin (the marks alone, so open rules). */
async function seated() {
  const backend = createMemoryBackend({ delay: 20, rules: openRules() })
  backend.write('rooms/1/players', { a: { name: 'Ala' }, b: { name: 'Ala' } } as never)
  const rdb = backend.connect({ uid: 'u1' })
  const scope = createPageScope()
  const presence = createSeatPresence({ rdb, playersRef: rdb.ref('rooms/1/players'), scope })
  await vi.advanceTimersByTimeAsync(100)
  const mark = (key: string) => backend.read(`rooms/1/players/${key}/connected`)
  return { backend, rdb, scope, presence, mark }
}

describe("a seat's presence mark", () => {
  test('follows the seat the phone holds now: a seat taken over is marked gone when the phone goes, the old one is left alone', async () => {
    const { backend, rdb, presence, mark } = await seated()
    presence.follow({ key: 'a', connected: false })
    await vi.advanceTimersByTimeAsync(100)
    expect(mark('a')).toBe(true)
    // the phone sits in another entry, already marked there (as a rejoin finds it)
    backend.write('rooms/1/players/b/connected', true)
    presence.follow({ key: 'b', connected: true })
    await vi.advanceTimersByTimeAsync(100)
    backend.link(rdb).drop()
    await vi.advanceTimersByTimeAsync(100)
    expect(mark('b')).toBe(false)
    expect(mark('a')).toBe(true)
  })

  test('a stopped mark writes nothing more, and leaves no disconnect write behind', async () => {
    const { backend, rdb, presence, mark } = await seated()
    presence.follow({ key: 'a', connected: false })
    await vi.advanceTimersByTimeAsync(100)
    presence.stop()
    await vi.advanceTimersByTimeAsync(100)
    presence.follow({ key: 'b', connected: false })
    await vi.advanceTimersByTimeAsync(100)
    expect(mark('b')).toBeNull()
    backend.link(rdb).drop()
    await vi.advanceTimersByTimeAsync(100)
    expect(mark('a')).toBe(true)
  })

  test("a seat marked gone while the phone's disconnect write is still registered is mended, and the write still runs", async () => {
    const { backend, rdb, presence, mark } = await seated()
    presence.follow({ key: 'a', connected: false })
    await vi.advanceTimersByTimeAsync(100)
    expect(mark('a')).toBe(true)
    // another phone (or an older build's stale write) says the seat is gone; this phone is still connected
    backend.write('rooms/1/players/a/connected', false)
    presence.follow({ key: 'a', connected: false })
    await vi.advanceTimersByTimeAsync(100)
    expect(mark('a')).toBe(true)
    // and the server still stamps when it goes, by its own clock
    backend.link(rdb).drop()
    await vi.advanceTimersByTimeAsync(100)
    expect(mark('a')).toBe(false)
    expect(typeof backend.read('rooms/1/players/a/leftAt')).toBe('number')
  })
})
