import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryBackend } from '../../src/services/realtime/memory-realtime-store'
import { openRules } from '../../src/shared/rules/shipped-rules'
import type { NodeSnapshot } from '../../src/services/realtime/realtime-store'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** Two phones watching one node of a twin with a 10 ms delay; the network's own behaviour, on any path. */
async function pair() {
  const backend = createMemoryBackend({ delay: 10, rules: openRules() })
  const [a, b] = [backend.connect(), backend.connect()]
  const view = b.ref('room').watchObject()
  const seen: NodeSnapshot[] = []
  view.subscribe((v) => seen.push(v))
  await vi.advanceTimersByTimeAsync(50)
  seen.length = 0
  return { backend, a, b, view, seen }
}

describe('the twin\'s hand on a phone\'s network', () => {
  test('held deliveries arrive as one change', async () => {
    const { backend, a, b, view, seen } = await pair()
    backend.link(b).hold()
    void a.ref('room/x').set(1)
    void a.ref('room/y').set(2)
    await vi.advanceTimersByTimeAsync(100)
    expect(seen).toEqual([])
    backend.link(b).release()
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual([{ key: 'room', x: 1, y: 2 }])
    expect(view.current).toEqual({ key: 'room', x: 1, y: 2 })
  })

  test('a dropped phone runs its disconnect writes, keeps its own writes, and sends them when back', async () => {
    const { backend, a, b, view } = await pair()
    const connected = b.watchConnected()
    void b.ref('room/b').onDisconnect().set('gone')
    await vi.advanceTimersByTimeAsync(50)
    backend.link(b).drop()
    expect(connected.current).toBe(false)
    void b.ref('room/note').set('offline write')
    void a.ref('room/x').set(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(backend.read('room')).toEqual({ b: 'gone', x: 1 })
    expect(view.current).toEqual({ key: 'room', note: 'offline write' })
    backend.link(b).restore()
    await vi.advanceTimersByTimeAsync(100)
    expect(connected.current).toBe(true)
    expect(backend.read('room')).toEqual({ b: 'gone', x: 1, note: 'offline write' })
    expect(view.current).toEqual({ key: 'room', b: 'gone', x: 1, note: 'offline write' })
  })
})
