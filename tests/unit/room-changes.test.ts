import { describe, expect, test } from 'vitest'
import {
  allowBackChange,
  answerChange,
  FRESH_STAMP,
  ROOM_REMOVAL,
  categoryChange,
  padSizeChanges,
  PICTURE_CLEAR,
  strokeUndo,
  TURN_START,
  closedChange,
  presenceCancel,
  presenceMark,
  removalChange,
  renameChanges,
  roomCreation,
  screenGone,
  screenMark,
  seatIndexChange,
  seatReleaseChanges,
  teamSwitchChange,
} from '../../src/rules/room-changes'
import { newRoomRecord } from '../../src/rules/room-record'
import { SERVER_TIME } from '../../src/shared/server-time'

/** A room of seated phones: `-a` is Ala's entry (uid `ua`), indexed in `seats` and `names` as a phone that sat down does. */
function makeRoom(overrides: Record<string, unknown> = {}) {
  return {
    host: 'Ala',
    players: { '-a': { name: 'Ala', team: 'red', drawn: 0, uid: 'ua' }, '-b': { name: 'Bea', team: 'blue', drawn: 2, uid: 'ub' } },
    seats: { ua: '-a', ub: '-b' },
    names: { ala: 'ua', bea: 'ub' },
    ...overrides,
  }
}

describe("the host's removal of a player", () => {
  test.each([
    ['a seated phone: its entry and seat go, its identity and nickname are banned', makeRoom(), { 'players/-b': null, 'banned/ub': 'Bea', 'seats/ub': null, 'names/bea': 'ub' }],
    [
      'a phone whose seat index points elsewhere: the index stays',
      makeRoom({ seats: { ua: '-a', ub: '-x' } }),
      { 'players/-b': null, 'banned/ub': 'Bea', 'names/bea': 'ub' },
    ],
    ['a phone known by its nickname alone: banned by it', makeRoom({ seats: { ua: '-a' } }), { 'players/-b': null, 'banned/ub': 'Bea', 'names/bea': 'ub' }],
    ['an older entry no index names: removed alone', makeRoom({ seats: { ua: '-a' }, names: { ala: 'ua' } }), { 'players/-b': null }],
    [
      'an entry without a uid: removed alone',
      makeRoom({ players: { '-a': { name: 'Ala', team: 'red', drawn: 0, uid: 'ua' }, '-b': { name: 'Bea', team: 'blue', drawn: 0 } } }),
      { 'players/-b': null },
    ],
    [
      'a seated phone whose nickname another phone holds: banned by its seat',
      makeRoom({ names: { ala: 'ua', bea: 'uz' } }),
      { 'players/-b': null, 'banned/ub': 'Bea', 'seats/ub': null, 'names/bea': 'ub' },
    ],
  ])('%s', (_what, room, update) => {
    expect(removalChange(room, { key: '-b', name: 'Bea' }, 0)).toEqual({ write: { update } })
  })

  test.each([
    ['a seated entry without a name: banned by its seat, with no nickname to lock', { key: '-b' }, { 'players/-b': null, 'banned/ub': '', 'seats/ub': null }],
    ['an entry the room no longer holds: its node alone', { key: '-z', name: 'Zed' }, { 'players/-z': null }],
  ])('%s', (_what, player, update) => {
    expect(removalChange(makeRoom(), player, 0)).toEqual({ write: { update } })
  })

  test.each([
    ['within the host wait after the handover: refused', 10_000 + 29_999, { refused: 'previousHost' }],
    ['once the wait is over: removed', 10_000 + 30_000, { write: expect.objectContaining({ update: expect.objectContaining({ 'banned/ub': 'Bea' }) }) }],
  ])('the host the table has just replaced, %s', (_what, serverNow, expected) => {
    const room = makeRoom({ previousHostUid: 'ub', handedOverAt: 10_000, hostGoneMs: 30_000 })
    expect(removalChange(room, { key: '-b', name: 'Bea' }, serverNow)).toEqual(expected)
  })

  test.each([
    ['another player, just after a handover', { previousHostUid: 'uz', handedOverAt: 10_000 }],
    ['the previous host, with no time of handover', { previousHostUid: 'ub' }],
  ])('%s: removed', (_what, overrides) => {
    expect(removalChange(makeRoom(overrides), { key: '-b', name: 'Bea' }, 10_001)).toHaveProperty('write.update.banned/ub', 'Bea')
  })
})

describe("the host's switches", () => {
  test.each([
    [closedChange(true), { path: 'closed', value: true }],
    [closedChange(false), { path: 'closed', value: false }],
    [allowBackChange('ub'), { path: 'banned/ub', value: null }],
    [FRESH_STAMP, { path: 'activeAt', serverTime: true }],
    [ROOM_REMOVAL, { path: '', value: null }],
  ])('%o', (write, expected) => {
    expect(write).toEqual(expected)
  })
})

describe("this phone's seat", () => {
  test.each([
    ['indexed already: nothing to write', makeRoom(), '-a', { uid: 'ua' }],
    ['not indexed yet: the index points at it', makeRoom({ seats: {} }), '-a', { uid: 'ua', write: { path: 'seats/ua', value: '-a' } }],
    ['an entry without a uid: no claim', makeRoom({ players: { '-a': { name: 'Ala', team: 'red', drawn: 0 } } }), '-a', undefined],
    ['an entry the room does not hold: no claim', makeRoom(), '-z', undefined],
  ])('claimed, %s', (_what, room, own, expected) => {
    expect(seatIndexChange(room, own)).toEqual(expected)
  })

  test.each([
    ['red to blue', '-a', 'Ala', { update: { 'players/-a/name': 'Ala', 'players/-a/team': 'blue', 'players/-a/drawn': 0 } }],
    ['blue to red, its drawn count reset', '-b', 'Bea', { update: { 'players/-b/name': 'Bea', 'players/-b/team': 'red', 'players/-b/drawn': 0 } }],
    ['an entry the room no longer holds: nothing', '-z', 'Zed', undefined],
  ])('changes team, %s', (_what, own, nick, expected) => {
    expect(teamSwitchChange(makeRoom(), own, nick)).toEqual(expected)
  })

  const claimed = { key: '-b', uid: 'ub' }
  test.each([
    ['the entry, its index and its nickname', makeRoom(), '-b', claimed, ['players/-b', 'seats/ub', 'names/bea']],
    ['the host freed the seat already: the entry alone is not there, nor its index', makeRoom({ seats: { ua: '-a' }, names: { ala: 'ua', bea: 'ub' } }), undefined, claimed, ['names/bea']],
    ['the nickname held by another phone: kept', makeRoom({ names: { bea: 'uz' } }), '-b', claimed, ['players/-b', 'seats/ub']],
    ['a phone the host removed: its nickname stays locked', makeRoom({ players: {}, seats: {}, banned: { ub: 'Bea' } }), undefined, claimed, []],
    ['never claimed (no view yet): the entry alone', makeRoom(), '-b', undefined, ['players/-b']],
    ['nothing known: nothing', makeRoom(), undefined, undefined, []],
  ])('freed on leaving: %s', (_what, room, own, claim, paths) => {
    const writes = seatReleaseChanges(room, own, claim, 'Bea')
    expect(writes).toEqual(paths.map((path) => ({ path, value: null })))
  })

  test('its presence: the disconnect write first, then the mark; withdrawn at its own node', () => {
    expect(presenceMark('-b')).toEqual([
      { path: 'players/-b', onDisconnect: { connected: false, leftAt: SERVER_TIME } },
      { path: 'players/-b/connected', value: true },
    ])
    expect(presenceCancel('-b')).toEqual({ path: 'players/-b', onDisconnect: 'cancel' })
  })

  test.each([
    ['the same nickname: nothing', 'Bea', false, []],
    ['a new nickname: taken, the old one given up', 'Bob', false, [{ update: { 'players/-b/name': 'Bob', 'names/bob': 'ub', 'names/bea': null } }]],
    ['another spelling of the same nickname: it keeps its holder', 'BEA', false, [{ update: { 'players/-b/name': 'BEA', 'names/bea': 'ub' } }]],
    [
      "the host's seat: the host's name follows",
      'Bob',
      true,
      [{ update: { 'players/-b/name': 'Bob', 'names/bob': 'ub', 'names/bea': null } }, { path: 'host', value: 'Bob' }],
    ],
  ])('back at its seat under %s', (_what, nick, asHost, expected) => {
    expect(renameChanges(makeRoom(), '-b', nick, 'ub', asHost)).toEqual(expected)
  })

  test('back at a seat the room holds without a name: the new nickname, nothing given up', () => {
    expect(renameChanges(makeRoom(), '-z', 'Bob', 'ub', false)).toEqual([{ update: { 'players/-z/name': 'Bob', 'names/bob': 'ub' } }])
  })

  test('back under a new nickname, an old one held by another phone stays its', () => {
    expect(renameChanges(makeRoom({ names: { bea: 'uz' } }), '-b', 'Bob', 'ub', false)).toEqual([{ update: { 'players/-b/name': 'Bob', 'names/bob': 'ub' } }])
  })
})

describe('a big screen', () => {
  test('marks its slot, then registers the mark and slot removed with its connection', () => {
    expect(screenMark('us', '2')).toEqual([
      { update: { 'screens/us': true, 'screenSlots/2': 'us' } },
      { path: '', onDisconnect: { 'screens/us': null, 'screenSlots/2': null } },
    ])
  })

  test.each([
    ['in a slot', '2', { 'screens/us': null, 'screenSlots/2': null }],
    ['that found every slot held', undefined, { 'screens/us': null }],
  ])('closing %s: drops its disconnect write and its mark', (_what, slot, gone) => {
    expect(screenGone('us', slot)).toEqual([{ path: '', onDisconnect: 'cancel' }, { update: gone }])
  })
})

test("a new room is one write of its record with the host's seat in it", () => {
  const record = newRoomRecord({
    pin: '12345678',
    nick: 'Ala',
    hostUid: 'ua',
    creationTime: '',
    categoryDraw: {},
    skipNoDraw: 5,
    skipDraw: false,
    pointsLimitDraw: 5,
    currentGameTime: 60,
    ownPhrases: [],
    hostGoneMs: 30_000,
  })
  const write = roomCreation(record, '-a', { name: 'Ala', team: 'red', drawn: 0, uid: 'ua' })
  expect(write).toEqual({
    path: '',
    value: { ...record, players: { '-a': { name: 'Ala', team: 'red', drawn: 0, uid: 'ua' } }, seats: { ua: '-a' }, names: { ala: 'ua' } },
  })
})

describe("the drawer's writes", () => {
  test.each([
    ['a pad laid out: its size, rounded', 359.6, 480.2, [{ path: 'displayWidth', value: 360 }, { path: 'displayHeight', value: 480 }]],
    ['a pad not laid out yet: nothing', 0, 480, []],
    ['a pad of no height: nothing', 360, 0, []],
    ['a pad of a size not known: nothing', 360, Number.NaN, []],
  ])('the pad size, %s', (_what, width, height, expected) => {
    expect(padSizeChanges(width, height)).toEqual(expected)
  })

  test.each([
    ['a clear', PICTURE_CLEAR, { path: 'img', value: 0 }],
    ['an undo of the last stroke', strokeUndo(7), { path: 'img/7', value: null }],
    ['the category', categoryChange('Filmy'), { path: 'currentCat', value: 'Filmy' }],
  ])('%s', (_what, write, expected) => {
    expect(write).toEqual(expected)
  })

  test("the countdown's start: the last result goes first, then the start as the server's time", () => {
    expect(TURN_START).toEqual([
      { path: 'turnResult', value: null },
      { path: 'turnStart', serverTime: true },
    ])
  })

  test.each([
    ['guessed by the red team', 'red', { team: 'red' }],
    ['not guessed', '', { team: '' }],
  ])('the answer, %s: the phrase as the result and among the drawn, in one write', (_what, team, result) => {
    expect(answerChange('Kot w butach', team, ['Pies'])).toEqual({ update: { turnResult: { phrase: 'Kot w butach', ...result }, 'drawnPhrases/1': 'Kot w butach' } })
  })
})
