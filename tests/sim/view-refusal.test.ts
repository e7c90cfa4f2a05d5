import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryBackend } from '../../src/services/realtime/memory-realtime-store'
import { REFUSED_RETRY_MS } from '../../src/services/realtime/realtime-store'
import { compileRules } from '../../src/shared/rules/rules-evaluator'
import { createPageScope } from '../../src/services/scheduler'
import { followRefusal } from '../../src/pages/shared/refused-view'
import { allowConsole } from '../helpers/console-capture'

// the room may be read only while /gate is true: a stand-in for a server that refuses a listen for a while
const gated = compileRules({ rules: { '.write': true, gate: { '.read': true }, rooms: { '.read': "root.child('gate').val() === true" } } })

describe('a view the server refuses', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test('the page is told while the room is kept from the phone, the view asks again later and later, and the notice goes once it is delivered', async () => {
    allowConsole('warn', /realtime: watching \/rooms\/1 stopped: permission_denied/)
    const backend = createMemoryBackend({ delay: 5, rules: gated })
    backend.write('rooms/1', { name: 'stół' })
    const view = backend.connect().ref('rooms/1').watchObject()
    const scope = createPageScope()
    const shown: boolean[] = []
    followRefusal(view, scope, (refused) => shown.push(refused))
    await vi.advanceTimersByTimeAsync(20)
    expect([view.refused, shown]).toEqual(['permission_denied', [true]])
    // still closed when it asks again: the next wait is twice as long
    await vi.advanceTimersByTimeAsync(REFUSED_RETRY_MS.first + 20)
    expect(view.refused).toBe('permission_denied')
    backend.write('gate', true)
    await vi.advanceTimersByTimeAsync(2 * REFUSED_RETRY_MS.first - 100)
    expect(view.refused).toBe('permission_denied')
    await vi.advanceTimersByTimeAsync(200)
    expect([view.refused, view.current.name, shown]).toEqual([null, 'stół', [true, false]])
    scope.dispose()
    view.close()
  })
})
