import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryBackend } from '../../src/services/realtime/memory-realtime-store'
import { compileRules } from '../../src/shared/rules/rules-evaluator'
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

describe('the twin judges a disconnect write when it runs, as the server does', () => {
  test('a seat flag registered in a room the host has since removed leaves no ghost', async () => {
    const backend = createMemoryBackend({ delay: 10, rules: compileRules({ rules: { room: { '.write': "auth != null && (data.child('host').val() == auth.uid || (!data.exists() && newData.child('host').val() == auth.uid))", '$x': { '.write': "root.child('room/host').exists()" } } } }) })
    const [host, guest] = [backend.connect({ uid: 'h' }), backend.connect({ uid: 'g' })]
    await Promise.all([host.signIn(), guest.signIn(), vi.advanceTimersByTimeAsync(50)])
    void host.ref('room').set({ host: 'h' })
    await vi.advanceTimersByTimeAsync(50)
    void guest.ref('room/seat').onDisconnect().set(false)
    await vi.advanceTimersByTimeAsync(50)
    void host.ref('room').remove()
    await vi.advanceTimersByTimeAsync(50)
    backend.link(guest).drop()
    await vi.advanceTimersByTimeAsync(50)
    expect(backend.read('room')).toBeNull()
    expect(backend.refusals).toContain('on-disconnect run /room/seat')
  })
})
