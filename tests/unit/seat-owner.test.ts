import { describe, expect, test } from 'vitest'
import { isHostSeat, ownSeatKey, type SeatIdentity } from '../../src/rules/seat-owner'

const room = {
  host: 'Ala',
  hostUid: 'u-ala',
  players: {
    '-a1': { name: 'Ala', team: 'red', drawn: 0, uid: 'u-ala' },
    '-b2': { name: 'Bea', team: 'blue', drawn: 0, uid: 'u-bea' },
    // an older build's entry: no owner
    '-c3': { name: 'Cyryl', team: 'red', drawn: 0 },
    broken: 'not a seat',
  },
}

describe('which seat is this phone', () => {
  test.each<[string, SeatIdentity, string | undefined]>([
    ['the uid decides over a stored key', { uid: 'u-bea', nickKey: '-a1', nick: 'Ala' }, '-b2'],
    ['the stored key while the uid is not known', { nickKey: '-b2', nick: 'Bea' }, '-b2'],
    ["a stored key naming another phone's seat is not taken", { uid: 'u-new', nickKey: '-b2', nick: 'Bea' }, undefined],
    ['the nickname, for an own push whose key has not come back', { nick: 'Cyryl' }, '-c3'],
    ['the nickname of a seat with no owner, with a uid known', { uid: 'u-new', nick: 'Cyryl' }, '-c3'],
    ["the nickname of another phone's seat is not taken", { uid: 'u-new', nick: 'Ala' }, undefined],
    ['a stored key of another room', { nickKey: '-zz', nick: '' }, undefined],
    ['an entry that is no object is no seat', { nickKey: 'broken' }, undefined],
    ['nothing known', {}, undefined],
  ])('%s', (_what, me, expected) => {
    expect(ownSeatKey(room, me)).toBe(expected)
  })

  test.each([
    ['by uid', '-b2', 'u-bea', { ...room, hostUid: 'u-bea' }, true],
    ['by the name of an older build', '-a1', undefined, { ...room, hostUid: undefined }, true],
    ['a guest', '-b2', 'u-bea', room, false],
    ['a seat that is not there', '-zz', 'u-x', room, false],
  ])('host seat %s', (_what, key, uid, r, expected) => {
    expect(isHostSeat(r, key, uid)).toBe(expected)
  })
})
