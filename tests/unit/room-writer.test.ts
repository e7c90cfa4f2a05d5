import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createRoomWriter } from '../../src/pages/shared/room-writer'
import type { Json, RealtimeRef } from '../../src/services/realtime/realtime-store'
import { createPageScope } from '../../src/services/scheduler'
import type { RoomWrite } from '../../src/rules/table-step'
import { expectConsole } from '../helpers/console-capture'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A room node that records each call as `method path [value]` and answers with `answer` (a rejection: the database refused it). */
function fakeRoom(answer: () => Promise<void>) {
  const calls: string[] = []
  const node = (path: string): RealtimeRef => {
    const call = (what: string, value?: Json) => {
      calls.push(value === undefined ? `${what} ${path}` : `${what} ${path} ${JSON.stringify(value)}`)
      return answer()
    }
    return {
      path,
      key: path.split('/').pop() ?? '',
      child: (name: string) => node(`${path}/${name}`),
      set: (value: Json) => call('set', value),
      update: (changes: { [p: string]: Json }) => call('update', changes),
      setServerTime: () => call('serverTime'),
      onDisconnect: () => ({ set: (v: Json) => call('onDisconnect.set', v), update: (c: { [p: string]: Json }) => call('onDisconnect.update', c), cancel: () => call('onDisconnect.cancel') }),
    } as unknown as RealtimeRef
  }
  return { calls, ref: node('rooms/1') }
}

const refused = (code: string) => () => Promise.reject(Object.assign(new Error(`${code.toLowerCase()}: refused`), { code }))

describe('the one room writer', () => {
  test.each<[string, RoomWrite, string]>([
    ['a node', { path: 'closed', value: true }, 'set rooms/1/closed true'],
    ['the room itself', { path: '', value: null }, 'set rooms/1 null'],
    ['several fields at once', { update: { 'banned/u': 'Bea', 'players/-b': null } }, 'update rooms/1 {"banned/u":"Bea","players/-b":null}'],
    ["the server's time", { path: 'activeAt', serverTime: true }, 'serverTime rooms/1/activeAt'],
    ['a disconnect write', { path: 'players/-b', onDisconnect: { connected: false } }, 'onDisconnect.update rooms/1/players/-b {"connected":false}'],
    ["the room's disconnect writes dropped", { path: '', onDisconnect: 'cancel' }, 'onDisconnect.cancel rooms/1'],
  ])('writes %s', async (_what, write, call) => {
    const room = fakeRoom(() => Promise.resolve())
    const alerts: string[] = []
    createRoomWriter({ scope: createPageScope(), roomRef: room.ref, label: 'lobby', alert: (t) => void alerts.push(t) }).write(write)
    await vi.advanceTimersByTimeAsync(0)
    expect(room.calls).toEqual([call])
    expect(alerts).toEqual([])
  })

  test.each([
    ['logged by its paths, the user not told', {}, /^lobby: writing closed failed Error: permission_denied/, []],
    ['an act the user asked for: logged by its name, the user told', { act: 'lobby: closing the table', tell: 'Nie udało się.' }, /^lobby: closing the table failed Error: permission_denied/, ['Nie udało się.']],
    ['a text chosen by the refusal', { tell: (why: string) => (why === 'denied' ? 'Odmowa.' : undefined) }, /^lobby: writing closed failed/, ['Odmowa.']],
    ['none chosen for this refusal', { tell: (why: string) => (why === 'quota' ? 'Za dużo.' : undefined) }, /^lobby: writing closed failed/, []],
  ])('a refused write is %s', async (_what, options, logged, told) => {
    const lines = expectConsole('warn', logged)
    const room = fakeRoom(refused('PERMISSION_DENIED'))
    const alerts: string[] = []
    const after = vi.fn()
    createRoomWriter({ scope: createPageScope(), roomRef: room.ref, label: 'lobby', alert: (t) => void alerts.push(t) }).write({ path: 'closed', value: true }, { ...options, refused: after })
    await vi.advanceTimersByTimeAsync(0)
    expect(lines).toHaveLength(1)
    expect(alerts).toEqual(told)
    expect(after).toHaveBeenCalledOnce()
  })

  test('a write marked for retry goes again while refused for the rate, then is logged once', async () => {
    expectConsole('warn', /^lobby: writing endRound failed Error: too_many_requests/)
    const room = fakeRoom(refused('TOO_MANY_REQUESTS'))
    createRoomWriter({ scope: createPageScope(), roomRef: room.ref, label: 'lobby' }).write({ path: 'endRound', value: true, retry: true })
    await vi.advanceTimersByTimeAsync(500 + 1000 + 2000 + 4000 + 8000)
    expect(room.calls).toHaveLength(6)
  })
})
