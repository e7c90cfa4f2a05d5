import { describe, expect, test } from 'vitest'
import { nextDrawer } from '../../src/rules/next-drawer'

const seat = (name: string, extra: Record<string, unknown> = {}) => ({ name, team: name.startsWith('B') ? 'blue' : 'red', drawn: 0, ...extra })

/** A room whose order is the keys k0, k1, ... of the given seats (null: the seat is gone). */
function room(seats: (Record<string, unknown> | null)[], index: unknown, order?: unknown) {
  const players: Record<string, unknown> = {}
  seats.forEach((s, i) => s && (players[`k${i}`] = s))
  return { players, currentlyDrawingIndex: index, orderedPlayersArray: order ?? seats.map((_, i) => `k${i}`) }
}

describe('the next drawer', () => {
  test.each([
    ['the next index', room([seat('R1'), seat('B1'), seat('R2')], 0), 1, 'B1'],
    ['the last index wraps to the first', room([seat('R1'), seat('B1'), seat('R2')], 2), 0, 'R1'],
    ['a removed seat is passed over', room([seat('R1'), null, seat('R2')], 0), 2, 'R2'],
    ['an emptied seat is passed over', room([seat('R1'), { drawn: 1 }, seat('R2')], 0), 2, 'R2'],
    ['a seat whose phone is gone is passed over', room([seat('R1'), seat('B1', { connected: false }), seat('R2')], 0), 2, 'R2'],
    ['passing over wraps past the end', room([seat('R1'), seat('B1'), seat('R2', { connected: false })], 1), 0, 'R1'],
    ['a seat that never reported its connection plays', room([seat('R1'), seat('B1', { connected: true }), seat('R2')], 1), 2, 'R2'],
    ['one player draws again', room([seat('R1')], 0), 0, 'R1'],
    ['an index past the order starts over', room([seat('R1'), seat('B1')], 7), 0, 'R1'],
    ['an index stored as text', room([seat('R1'), seat('B1'), seat('R2')], '1'), 2, 'R2'],
    ['an order handed back as an object', room([seat('R1'), seat('B1')], 0, { 0: 'k0', 1: 'k1' }), 1, 'B1'],
  ])('%s', (_, r, index, name) => {
    const next = nextDrawer(r)
    expect(next && [next.index, next.entry.name]).toEqual([index, name])
  })

  test.each([
    ['no order', { players: { k0: seat('R1') }, currentlyDrawingIndex: 0 }],
    ['every seat gone', room([null, seat('B1', { connected: false })], 0)],
  ])('no one: %s', (_, r) => {
    expect(nextDrawer(r)).toBeUndefined()
  })
})
