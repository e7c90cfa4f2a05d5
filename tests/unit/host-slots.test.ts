import { describe, expect, test } from 'vitest'
import { creationWithSlot, freeSlot, HOST_SLOTS, slotRelease, slotsOf } from '../../src/rules/host-slots'
import { roomCreation, ROOM_REMOVAL } from '../../src/rules/room-changes'
import { canWrite, type RuleChange, type RuleTree } from '../../src/shared/rules/rules-evaluator'
import { strictRules } from '../../src/shared/rules/shipped-rules'
import { normalize } from '../../src/services/realtime/tree'
import type { Json } from '../../src/services/realtime/realtime-store'
import type { RoomWrite } from '../../src/rules/table-step'
import { makeRoom } from '../helpers/room-fixtures'

const NOW = 1_766_000_000_000
const UID = 'uid-host'

describe('the slot a new table takes', () => {
  const slots = (...pins: (string | undefined)[]) => new Map(pins.flatMap((p, i) => (p === undefined ? [] : [[i, p] as [number, string]])))
  test.each<[string, Map<number, string>, string[], number | undefined]>([
    ['no slot held yet', slots(), [], 0],
    ['the first gap', slots('11111111', undefined, '33333333'), ['11111111', '33333333'], 1],
    ['the slot of a table that is gone', slots('11111111', '22222222', '33333333', '44444444'), ['11111111', '33333333', '44444444'], 1],
    ['none, every table standing', slots('11111111', '22222222', '33333333', '44444444'), ['11111111', '22222222', '33333333', '44444444'], undefined],
  ])('%s', (_what, held, standing, expected) => {
    expect(freeSlot(held, new Set(standing))).toBe(expected)
  })

  test('only the four numbered slots holding a PIN are read from the node', () => {
    expect([...slotsOf({ 0: '11111111', 3: '44444444', 4: '55555555', '01': '66666666', 1: 7 } as Json)]).toEqual([
      [0, '11111111'],
      [3, '44444444'],
    ])
    expect([...slotsOf(['11111111', null, '33333333'])]).toEqual([
      [0, '11111111'],
      [2, '33333333'],
    ])
    expect(HOST_SLOTS).toBe(4)
  })
})

describe('the writes the app makes, judged by the shipped rules', () => {
  const PIN = '87654321'
  const created = roomCreation(makeRoom({ hostUid: UID }, PIN) as never, '-n000', { name: 'host', team: 'red', drawn: 0, uid: UID })
  const judge = (w: RoomWrite, base: unknown) => {
    if (!('update' in w)) throw new Error('a write at the root is an update')
    const parts = Object.entries(w.update).map(([p, v]): RuleChange => ({ at: p.split('/'), value: normalize(v as Json) as RuleTree | null }))
    return canWrite(strictRules(), normalize(base as Json) as RuleTree | null, parts, { uid: UID }, NOW).ok
  }

  test('a room with its slot is taken; the same room without it is not', () => {
    expect(judge(creationWithSlot(PIN, created, UID, 0), {})).toBe(true)
    expect(judge({ update: { [`rooms/${PIN}`]: 'value' in created ? created.value : null } }, {})).toBe(false)
  })

  test('once its room is removed, the slot naming it is cleared, and a slot naming another is left', () => {
    const held = { hostRooms: { [UID]: { 0: '11111111', 2: PIN } } }
    const release = slotRelease(slotsOf(held.hostRooms[UID]), UID, PIN)
    expect(release).toEqual({ update: { [`hostRooms/${UID}/2`]: null } })
    expect(judge(release!, held)).toBe(true)
    expect(slotRelease(slotsOf(held.hostRooms[UID]), UID, '99999999')).toBeUndefined()
  })

  test('only a whole room goes into a slot', () => {
    expect(() => creationWithSlot(PIN, ROOM_REMOVAL, UID, 0)).toThrow()
    expect(() => creationWithSlot(PIN, { update: {} }, UID, 0)).toThrow()
  })
})
