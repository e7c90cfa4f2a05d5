import { describe, expect, test } from 'vitest'
import { canRead, canWrite, compileRules, RuleSyntaxError, type RuleAuth, type RuleChange, type RuleTree } from '../../src/shared/rules/rules-evaluator'
import { strictRules } from '../../src/shared/rules/shipped-rules'
import { normalize } from '../../src/services/realtime/tree'
import type { Json } from '../../src/services/realtime/realtime-store'
import { nameKey } from '../../src/rules/nickname'
import phraseData from '../../src/assets/json/data'
import { OWN_SLUG } from '../../src/rules/own-phrases'
import { makeRoom, namesMap, playersMap, seatsMap, uidOf } from '../helpers/room-fixtures'
import targaryen from 'targaryen'
import rulesDocument from '../../database.rules.json'

const PIN = '12345678'
const NOW = 1_766_000_000_000
const as = (name: string | null): RuleAuth => (name === null ? null : { uid: uidOf(name) })
const tree = (value: unknown) => normalize(value as Json) as RuleTree | null
const at = (path: string) => path.split('/').filter(Boolean)

/**
 * A table in a game: "host" (red) and "B1" (blue) play, B1 draws; "R2" joined after the start (seated, not in
 * the drawing order); "stranger" is signed in but not seated.
 */
const playing = (overrides: Record<string, unknown> = {}) =>
  tree({
    rooms: {
      [PIN]: makeRoom(
        {
          players: { ...playersMap('host B1 R2'), '-k000': { name: 'host', team: 'red', drawn: 1, uid: uidOf('host'), connected: true }, '-k001': { name: 'B1', team: 'blue', drawn: 1, uid: uidOf('B1'), connected: true } },
          seats: seatsMap('host B1 R2'),
          orderedPlayersArray: ['-k001', '-k000'],
          currentlyDrawing: 'B1',
          drawerUid: uidOf('B1'),
          names: namesMap('host B1 R2'),
          currentTeam: 'blue',
          gamePreparing: true,
          preparedAt: NOW - 60_000,
          ...overrides,
        } as never,
        PIN,
      ),
    },
  })
const table = playing()
const hostKey = '-k000'
const guestKey = '-k001'

/** `base` with `value` put at `path`. */
function withValue(base: RuleTree | null, path: string, value: unknown): RuleTree | null {
  const copy = structuredClone(base) as Record<string, any>
  const parts = at(path)
  let node = copy
  for (const part of parts.slice(0, -1)) node = node[part] ??= {}
  if (value === null) delete node[parts.at(-1)!]
  else node[parts.at(-1)!] = value
  return tree(copy)
}

function write(who: string | null, path: string, value: unknown, base = table) {
  return canWrite(strictRules(), base, [{ at: at(path), value: tree(value) }], as(who), NOW).ok
}

/** A multi-path update of the room, judged by both judges; they must agree. */
function update(who: string | null, changes: Record<string, unknown>, base = table): boolean {
  const parts = Object.entries(changes).map(([p, v]): RuleChange => ({ at: at(`rooms/${PIN}/${p}`), value: tree(v) }))
  const ours = canWrite(strictRules(), base, parts, as(who), NOW).ok
  const theirs = targaryen.database(rulesDocument, base as object, NOW).as(as(who)).update(`rooms/${PIN}`, changes, NOW).allowed
  expect(theirs, 'targaryen agrees').toBe(ours)
  return ours
}

/** An update at the root (several rooms, a host's slots), judged by both judges; they must agree. */
function rootUpdate(who: string | null, changes: Record<string, unknown>, base: RuleTree | null = table): boolean {
  const parts = Object.entries(changes).map(([p, v]): RuleChange => ({ at: at(p), value: tree(v) }))
  const ours = canWrite(strictRules(), base, parts, as(who), NOW).ok
  const theirs = targaryen.database(rulesDocument, base as object, NOW).as(as(who)).update('/', changes, NOW).allowed
  expect(theirs, 'targaryen agrees').toBe(ours)
  return ours
}

/** A room created as the app creates it: the record and its host's first slot in one write. */
const creation = (who: string, pin: string, room: unknown, slot = 0): Record<string, unknown> => ({ [`rooms/${pin}`]: room, [`hostRooms/${uidOf(who)}/${slot}`]: pin })

/** A newcomer's sitting down as one update: its entry, its seat pointing at it, its nickname. */
function sitDown(who: string, name: string, key = '-k009', team = 'red'): Record<string, unknown> {
  return { [`players/${key}`]: { name, team, drawn: 0, uid: uidOf(who) }, [`seats/${uidOf(who)}`]: key, [`names/${nameKey(name)}`]: uidOf(who) }
}

/** The same question put to targaryen, an independent simulator of the hosted rules. */
function simulatedWrite(who: string | null, path: string, value: unknown, base = table) {
  return targaryen.database(rulesDocument, base as object, NOW).as(as(who)).write(path, value, undefined, NOW).allowed
}

describe('the shipped rules on the evaluator alone', () => {
  test.each<[string, string | null, string, boolean]>([
    ['the root, by anyone', 'host', '/', false],
    ['all rooms, by a signed-in phone', 'stranger', 'rooms', false],
    ['one room, by a signed-in phone that knows its PIN', 'stranger', `rooms/${PIN}`, true],
    ['one room, without signing in', null, `rooms/${PIN}`, false],
    ['a field of a room', 'stranger', `rooms/${PIN}/players`, true],
    ['the stroke in progress, by a seated phone', 'B1', `live/${PIN}`, true],
    ['the stroke in progress, by a phone that knows the PIN', 'stranger', `live/${PIN}`, true],
    ['the stroke in progress, without signing in', null, `live/${PIN}`, false],
    // the question a phone asks to learn that its link still answers: always empty
    ['the link check, without signing in', null, 'linkCheck', true],
  ])('read %s: %s', (_what, who, path, allowed) => {
    expect(canRead(strictRules(), table, at(path), as(who), NOW).ok).toBe(allowed)
    expect(targaryen.database(rulesDocument, table as object, NOW).as(as(who)).read(path, NOW).allowed).toBe(allowed)
  })

  const room = makeRoom({ hostUid: uidOf('stranger'), host: 'Obcy' }, '87654321')
  test.each<[string, string | null, string, unknown, boolean]>([
    ['a new room with the creator as host', 'stranger', 'rooms/87654321', room, true],
    ['a new room naming someone else as host', 'stranger', 'rooms/87654321', { ...room, hostUid: uidOf('host') }, false],
    ['a new room under a PIN that is not one', 'stranger', 'rooms/abc', { ...room, name: 'abc' }, false],
    ['a new room without signing in', null, 'rooms/87654321', room, false],
    ['a new room with 200 own phrases', 'stranger', 'rooms/87654321', { ...room, ownPhrases: Array.from({ length: 200 }, (_, i) => `Hasło ${i}`) }, true],
    ['a new room with 201 own phrases', 'stranger', 'rooms/87654321', { ...room, ownPhrases: Array.from({ length: 201 }, (_, i) => `Hasło ${i}`) }, false],
    ['a new room with an own phrase of 61 characters', 'stranger', 'rooms/87654321', { ...room, ownPhrases: ['x'.repeat(61)] }, false],
    ['a new room with an empty own phrase', 'stranger', 'rooms/87654321', { ...room, ownPhrases: [''] }, false],
    ['a new room playing its own phrases alone', 'stranger', 'rooms/87654321', { ...room, ownPhrases: ['Kot'], ownOnly: true }, true],
    ['a new room with a word for "own phrases alone"', 'stranger', 'rooms/87654321', { ...room, ownPhrases: ['Kot'], ownOnly: 'tak' }, false],
    ['over an existing PIN, even by its host', 'host', `rooms/${PIN}`, makeRoom({}, PIN), false],
    ['removing the room, by its host', 'host', `rooms/${PIN}`, null, true],
    ['removing the room, by a seated guest', 'B1', `rooms/${PIN}`, null, false],
    ['an own entry alone, without its seat (a phantom)', 'stranger', `rooms/${PIN}/players/-k009`, { name: 'Obcy', team: 'red', drawn: 0, uid: uidOf('stranger') }, false],
    ["an entry with someone else's uid", 'stranger', `rooms/${PIN}/players/-k009`, { name: 'Obcy', team: 'red', drawn: 0, uid: uidOf('B1') }, false],
    ['an entry with a 31-character nickname', 'stranger', `rooms/${PIN}/players/-k009`, { name: 'x'.repeat(31), team: 'red', drawn: 0, uid: uidOf('stranger') }, false],
    ['an entry with a team of its own', 'stranger', `rooms/${PIN}/players/-k009`, { name: 'Obcy', team: 'green', drawn: 0, uid: uidOf('stranger') }, false],
    ['an entry with a field of its own', 'stranger', `rooms/${PIN}/players/-k009`, { name: 'Obcy', team: 'red', drawn: 0, uid: uidOf('stranger'), admin: true }, false],
    ['an entry in a room that is gone', 'stranger', 'rooms/87654321/players/-k009', { name: 'Obcy', team: 'red', drawn: 0, uid: uidOf('stranger') }, false],
    ['the own entry rewritten', 'B1', `rooms/${PIN}/players/${guestKey}`, { name: 'B1', team: 'red', drawn: 0, uid: uidOf('B1') }, true],
    ['the own entry handed to another uid', 'B1', `rooms/${PIN}/players/${guestKey}`, { name: 'B1', team: 'red', drawn: 0, uid: uidOf('stranger') }, false],
    ['the own drawn count', 'B1', `rooms/${PIN}/players/${guestKey}/drawn`, 2, true],
    ['a drawn count of 1.5', 'B1', `rooms/${PIN}/players/${guestKey}/drawn`, 1.5, false],
    ['the own presence flag', 'B1', `rooms/${PIN}/players/${guestKey}/connected`, false, true],
    ["another player's entry", 'B1', `rooms/${PIN}/players/${hostKey}/team`, 'blue', false],
    ["another player's entry removed, by the host", 'host', `rooms/${PIN}/players/${guestKey}`, null, true],
    ["another player's entry removed, by a guest", 'B1', `rooms/${PIN}/players/${hostKey}`, null, false],
    ['the own seat index', 'B1', `rooms/${PIN}/seats/${uidOf('B1')}`, guestKey, true],
    ["a seat index pointing at someone else's entry", 'stranger', `rooms/${PIN}/seats/${uidOf('stranger')}`, hostKey, false],
    ["someone else's seat index", 'B1', `rooms/${PIN}/seats/${uidOf('host')}`, guestKey, false],
    ['points: one more for its own team, by the drawer', 'B1', `rooms/${PIN}/points/blue`, 1, true],
    ['points: two more at once, by the drawer', 'B1', `rooms/${PIN}/points/blue`, 2, false],
    ["points: one more for the other team, by the drawer", 'B1', `rooms/${PIN}/points/red`, 1, false],
    ['points: one more, by a player who is not drawing', 'host', `rooms/${PIN}/points/red`, 1, false],
    ['points set to 49, by a late joiner', 'R2', `rooms/${PIN}/points/red`, 49, false],
    ['points reset for a new game, by a player in the drawing order', 'host', `rooms/${PIN}/points`, { red: 0, blue: 0 }, true],
    ['points reset, by a late joiner', 'R2', `rooms/${PIN}/points`, { red: 0, blue: 0 }, false],
    ['points, without a seat', 'stranger', `rooms/${PIN}/points/red`, 999, false],
    ['negative points, by the drawer', 'B1', `rooms/${PIN}/points/blue`, -1, false],
    // the other phones end the turn of a drawer whose phone sleeps past its clock
    ['the round ended, by a player in the drawing order', 'host', `rooms/${PIN}/gameFunctions/endRound`, true, true],
    ['the drawer awake past its clock, by the drawer', 'B1', `rooms/${PIN}/drawerAwakeAt`, NOW - 5, true],
    ['the drawer awake, by a player who does not draw', 'host', `rooms/${PIN}/drawerAwakeAt`, NOW - 5, false],
    ['the drawer awake, an hour ahead', 'B1', `rooms/${PIN}/drawerAwakeAt`, NOW + 3_600_000, false],
    ['the drawer awake, without a seat', 'stranger', `rooms/${PIN}/drawerAwakeAt`, NOW, false],
    ['a flag as text', 'B1', `rooms/${PIN}/gameFunctions/endRound`, 'true', false],
    ['the round ended, by a late joiner', 'R2', `rooms/${PIN}/gameFunctions/endRound`, true, false],
    ['the game ended, by the drawer', 'B1', `rooms/${PIN}/gameFunctions/endGame`, true, true],
    ['the game ended, by a player who does not draw', 'host', `rooms/${PIN}/gameFunctions/endGame`, true, false],
    ['the game-end flag reset, by the host', 'host', `rooms/${PIN}/gameFunctions/endGame`, false, true],
    ['the game ended, without a seat', 'stranger', `rooms/${PIN}/gameFunctions/endGame`, true, false],
    ['the team on turn, by a player in the drawing order', 'host', `rooms/${PIN}/currentTeam`, 'red', true],
    ['a team on turn of its own', 'host', `rooms/${PIN}/currentTeam`, 'green', false],
    ['the team on turn, by a late joiner', 'R2', `rooms/${PIN}/currentTeam`, 'red', false],
    ['the drawer named, by a late joiner', 'R2', `rooms/${PIN}/currentlyDrawing`, 'R2', false],
    ['the drawing order rewritten mid-game, by a late joiner', 'R2', `rooms/${PIN}/orderedPlayersArray`, ['-k002', '-k001', '-k000'], false],
    ['the game called off, by a player in the drawing order', 'B1', `rooms/${PIN}/gamePreparing`, false, true],
    ['the game called off, by a late joiner', 'R2', `rooms/${PIN}/gamePreparing`, false, false],
    ['a game started, by a guest', 'B1', `rooms/${PIN}/gamePreparing`, true, false],
    ['a setting changed after creation, even by the host', 'host', `rooms/${PIN}/pointsLimitDraw`, 1, false],
    ['the picture cleared, by the drawer', 'B1', `rooms/${PIN}/img`, 0, true],
    ['the picture cleared, by a watcher', 'host', `rooms/${PIN}/img`, 0, false],
    ['the picture as a stroke list', 'B1', `rooms/${PIN}/img`, [{ color: 'rgb(0,0,0)', points: 'AAAA' }], true],
    ['a stroke as child n', 'B1', `rooms/${PIN}/img/3`, { color: 'green', points: 'AAAA' }, true],
    ['a stroke, by a late joiner', 'R2', `rooms/${PIN}/img/3`, { color: 'green', points: 'AAAA' }, false],
    ['stroke 999, the last of a long turn', 'B1', `rooms/${PIN}/img/999`, { color: 'green', points: 'AAAA' }, true],
    ['stroke 1,000', 'B1', `rooms/${PIN}/img/1000`, { color: 'green', points: 'AAAA' }, false],
    ['a long stroke at the size cap', 'B1', `rooms/${PIN}/img/0`, { color: 'green', points: 'A'.repeat(8000) }, true],
    ['a stroke over the size cap', 'B1', `rooms/${PIN}/img/0`, { color: 'green', points: 'A'.repeat(8001) }, false],
    ['the picture as text', 'B1', `rooms/${PIN}/img`, 'x', false],
    ['the stroke in progress', 'B1', `rooms/${PIN}/liveStroke`, { color: 'red', points: 'AB' }, true],
    ['a stroke in progress, by a watcher', 'host', `rooms/${PIN}/liveStroke`, { color: 'red', points: 'AB' }, false],
    ['the stroke in progress removed for a gone drawer, by a player in the order', 'host', `rooms/${PIN}/liveStroke`, null, true],
    ['the stroke in progress removed, by a late joiner', 'R2', `rooms/${PIN}/liveStroke`, null, false],
    ['a stroke in progress without points', 'B1', `rooms/${PIN}/liveStroke`, { color: 'red' }, false],
    ['a stroke in progress beside the room', 'B1', `live/${PIN}`, { 0: { color: 'red', n: 3, p: 'AB' } }, true],
    ['its next chunk', 'B1', `live/${PIN}/1`, 'ABCD', true],
    ['its chunk 999', 'B1', `live/${PIN}/999`, 'AB', true],
    ['a chunk past 999', 'B1', `live/${PIN}/1000`, 'AB', false],
    ['a chunk over 1,000 characters', 'B1', `live/${PIN}/1`, 'A'.repeat(1001), false],
    ['a head without an index', 'B1', `live/${PIN}/0`, { color: 'red', p: 'AB' }, false],
    ['a head with a field of its own', 'B1', `live/${PIN}/0`, { color: 'red', n: 0, p: 'AB', x: 1 }, false],
    ['a chunk as a number', 'B1', `live/${PIN}/2`, 5, false],
    ['a stroke in progress, without a seat', 'stranger', `live/${PIN}`, { 0: { color: 'red', n: 0, p: 'AB' } }, false],
    ['a stroke in progress, by a seated phone that does not draw', 'host', `live/${PIN}`, { 0: { color: 'red', n: 0, p: 'AB' } }, false],
    ['the stroke in progress removed', 'B1', `live/${PIN}`, null, true],
    ['the link check, by a seated phone', 'host', 'linkCheck', true, false],
    ['the turn start, a moment ago', 'B1', `rooms/${PIN}/turnStart`, NOW - 5, true],
    ['the turn start, by a watcher', 'host', `rooms/${PIN}/turnStart`, NOW - 5, false],
    ['a turn start an hour ahead', 'B1', `rooms/${PIN}/turnStart`, NOW + 3_600_000, false],
    ['a turn result nobody guessed', 'B1', `rooms/${PIN}/turnResult`, { phrase: 'Kot', team: '' }, true],
    ['a turn result, by a watcher', 'host', `rooms/${PIN}/turnResult`, { phrase: 'Kot', team: 'red' }, false],
    ['a turn result with a 101-character phrase', 'B1', `rooms/${PIN}/turnResult`, { phrase: 'x'.repeat(101), team: 'red' }, false],
    ['the category, by a watcher', 'host', `rooms/${PIN}/currentCat`, 'Filmy', false],
    ['the host handed to a seated player, by the host, without the time of the handover', 'host', `rooms/${PIN}/hostUid`, uidOf('B1'), false],
    ['the host handed to a stranger, by the host', 'host', `rooms/${PIN}/hostUid`, uidOf('stranger'), false],
    ["the host taken by a player while the host's phone is there", 'B1', `rooms/${PIN}/hostUid`, uidOf('B1'), false],
    ['a drawn phrase, by a seated phone', 'B1', `rooms/${PIN}/drawnPhrases/0`, 'Kot w butach', true],
    ['drawn phrase 999, the last the list holds', 'B1', `rooms/${PIN}/drawnPhrases/999`, 'Kot', true],
    ['drawn phrase 1,000', 'B1', `rooms/${PIN}/drawnPhrases/1000`, 'Kot', false],
    ['a drawn phrase of 101 characters', 'B1', `rooms/${PIN}/drawnPhrases/0`, 'x'.repeat(101), false],
    ['a drawn phrase as a number', 'B1', `rooms/${PIN}/drawnPhrases/0`, 7, false],
    ['the drawn list started over', 'B1', `rooms/${PIN}/drawnPhrases`, { 0: 'Kot' }, true],
    ['a drawn phrase, without a seat', 'stranger', `rooms/${PIN}/drawnPhrases/0`, 'Kot', false],
    ['a seated player banned, by the host', 'host', `rooms/${PIN}/banned/${uidOf('B1')}`, 'B1', true],
    ['a ban, by a guest', 'B1', `rooms/${PIN}/banned/${uidOf('host')}`, 'host', false],
    ['a ban of an identity that never sat here (bans are bounded by the identities that came)', 'host', `rooms/${PIN}/banned/${uidOf('stranger')}`, 'Obcy', false],
    ['the host banning itself', 'host', `rooms/${PIN}/banned/${uidOf('host')}`, 'host', false],
    ['a ban with a 31-character name', 'host', `rooms/${PIN}/banned/${uidOf('B1')}`, 'x'.repeat(31), false],
    ['own phrases changed once the room stands, even by the host', 'host', `rooms/${PIN}/ownPhrases/0`, 'Kot', false],
    ['"own phrases alone" changed once the room stands, even by the host', 'host', `rooms/${PIN}/ownOnly`, true, false],
    ['a big screen, without a seat, marks itself present without a slot', 'stranger', `rooms/${PIN}/screens/${uidOf('stranger')}`, true, false],
    ['a big screen marking itself gone', 'stranger', `rooms/${PIN}/screens/${uidOf('stranger')}`, null, true],
    ["a big screen marking another's presence", 'stranger', `rooms/${PIN}/screens/${uidOf('B1')}`, true, false],
    ['a big screen presence that is not true', 'stranger', `rooms/${PIN}/screens/${uidOf('stranger')}`, 'x'.repeat(50), false],
    ['a big screen in a room that is not there', 'stranger', `rooms/87654321/screens/${uidOf('stranger')}`, true, false],
    ['a big screen writing a game field', 'stranger', `rooms/${PIN}/currentlyDrawing`, 'Obcy', false],
    ['the host taken by a stranger', 'stranger', `rooms/${PIN}/hostUid`, uidOf('stranger'), false],
    ['the host name, by the host', 'host', `rooms/${PIN}/host`, 'Ala', true],
    ['the host name, by a player', 'B1', `rooms/${PIN}/host`, 'B1', false],
    ['a field the room does not have', 'B1', `rooms/${PIN}/spam`, 1, false],
    ['a node outside rooms', 'host', 'spam', 1, false],
    ['the whole tree wiped', 'host', '/', null, false],
  ])('write %s: %s', (_what, who, path, value, allowed) => {
    // a room is created with its host's slot in the same write, as the app writes it
    const creating = who !== null && value !== null && /^rooms\/[^/]+$/.test(path) && path !== `rooms/${PIN}`
    if (creating) return expect(rootUpdate(who, creation(who, path.split('/')[1], value))).toBe(allowed)
    expect(write(who, path, value)).toBe(allowed)
    expect(simulatedWrite(who, path, value)).toBe(allowed)
  })

  // the steps another phone takes for the table when a phone is gone, or that only a moment allows
  test.each<[string, Record<string, unknown>, string, string, unknown, boolean]>([
    ["the host's uid alone, once the host's phone is long gone", { 'players/-k000/connected': false, 'players/-k000/leftAt': NOW - 60_000 }, 'B1', 'hostUid', uidOf('B1'), false],
    ["the host's name with it", { 'players/-k000/connected': false }, 'B1', 'host', 'B1', false],
    ['the drawing order, by the host in the first seconds of a start', { preparedAt: NOW - 3000 }, 'host', 'orderedPlayersArray', ['-k000', '-k001'], true],
    ['the drawing order, by a guest in the first seconds of a start', { preparedAt: NOW - 3000 }, 'B1', 'orderedPlayersArray', ['-k000', '-k001'], false],
    ['the drawing order, by a joiner of the start in its first seconds', { preparedAt: NOW - 3000 }, 'R2', 'orderedPlayersArray', ['-k002', '-k001'], false],
    ['a start called off by a phone outside the old order, in its first seconds', { preparedAt: NOW - 3000 }, 'R2', 'gamePreparing', false, false],
    ['a start called off by the host, in its first seconds', { preparedAt: NOW - 3000 }, 'host', 'gamePreparing', false, true],
    ['the drawing order of a room without a start time', { preparedAt: null }, 'B1', 'orderedPlayersArray', ['-k000', '-k001'], false],
    ['the stroke in progress of a drawer whose turn was passed', { currentlyDrawing: 'host', drawerUid: uidOf('host') }, 'B1', 'liveStroke', { color: 'red', points: 'AB' }, false],
    ['a stale seat: points by the drawer whose entry is gone', { 'players/-k001': null }, 'B1', 'points/blue', 1, false],
  ])('%s', (_what, changed, who, field, value, allowed) => {
    const base = Object.entries(changed).reduce((t, [path, v]) => withValue(t, `rooms/${PIN}/${path}`, v), table)
    expect(write(who, `rooms/${PIN}/${field}`, value, base)).toBe(allowed)
    expect(simulatedWrite(who, `rooms/${PIN}/${field}`, value, base)).toBe(allowed)
  })

  // every phone of the table writes the same handover when the host's phone is gone; the writes cross
  const gone = withValue(withValue(table, `rooms/${PIN}/players/${hostKey}/connected`, false), `rooms/${PIN}/players/${hostKey}/leftAt`, NOW - 31_000)
  const handedOver = withValue(withValue(gone, `rooms/${PIN}/hostUid`, uidOf('B1')), `rooms/${PIN}/host`, 'B1')
  const handover = (name: string, from = 'host') => ({ host: name, hostUid: uidOf(name), handedOverAt: NOW, previousHostUid: uidOf(from) })
  test.each<[string, RuleTree | null, string, Record<string, unknown>, boolean]>([
    ['the handover, by the successor itself', gone, 'B1', handover('B1'), true],
    ['the same handover, by another seated player', gone, 'R2', handover('B1'), true],
    ['the same handover again, once the first has landed', handedOver, 'R2', { host: 'B1', hostUid: uidOf('B1') }, true],
    ['the same handover again, by a phone without a seat', handedOver, 'stranger', { host: 'B1', hostUid: uidOf('B1') }, false],
    ['another handover, once the first has landed and its host is there', handedOver, 'R2', handover('R2', 'B1'), false],
    ['the handover as an older build writes it, without its time', gone, 'B1', { host: 'B1', hostUid: uidOf('B1') }, false],
    ['a handover naming another previous host', gone, 'B1', handover('B1', 'R2'), false],
    ['the host handing the table on itself', table, 'host', handover('B1'), true],
    ["a handover while the host's phone is there", table, 'R2', handover('B1'), false],
  ])('%s', (_what, base, who, changes, allowed) => {
    const parts = Object.entries(changes).map(([field, v]): RuleChange => ({ at: at(`rooms/${PIN}/${field}`), value: tree(v) }))
    expect(canWrite(strictRules(), base, parts, as(who), NOW).ok).toBe(allowed)
    expect(targaryen.database(rulesDocument, base as object, NOW).as(as(who)).update(`rooms/${PIN}`, changes, NOW).allowed).toBe(allowed)
  })

  test('a banned phone cannot sit down again until the host takes the mark back', () => {
    const banned = tree({ rooms: { [PIN]: makeRoom({ players: playersMap('host'), seats: seatsMap('host'), banned: { [uidOf('B1')]: 'B1' } } as never, PIN) } })
    const entry = { name: 'B1', team: 'blue', drawn: 0, uid: uidOf('B1') }
    expect(write('B1', `rooms/${PIN}/players/-k009`, entry, banned)).toBe(false)
    expect(update('stranger', sitDown('stranger', 'Obcy'), banned)).toBe(true)
    expect(write('B1', `rooms/${PIN}/banned/${uidOf('B1')}`, null, banned)).toBe(false)
    expect(write('host', `rooms/${PIN}/banned/${uidOf('B1')}`, null, banned)).toBe(true)
    const db = targaryen.database(rulesDocument, banned as object, NOW)
    expect(db.as(as('B1')).write(`rooms/${PIN}/players/-k009`, entry, undefined, NOW).allowed).toBe(false)
    expect(db.as(as('host')).write(`rooms/${PIN}/banned/${uidOf('B1')}`, null, undefined, NOW).allowed).toBe(true)
  })
})

/** `base` with each of `changes` (paths inside the room) put in place. */
const changed = (changes: Record<string, unknown>, base = table) =>
  Object.entries(changes).reduce((t, [path, v]) => withValue(t, `rooms/${PIN}/${path}`, v), base)

/** Both judges on one write or update; they must agree. */
function judged(who: string | null, path: string, value: unknown, base: RuleTree | null): boolean {
  if (path === '') return update(who, value as Record<string, unknown>, base)
  const ours = write(who, path, value, base)
  expect(simulatedWrite(who, path, value, base), 'targaryen agrees').toBe(ours)
  return ours
}

describe('roles by identity, never by nickname', () => {
  /**
   * The table above, with two seated strangers bearing the holders' nicknames (entries an older
   * build let in before nicknames had one holder): "impostorB1" named B1, "impostorHost" named host.
   */
  const impostors = changed({
    'players/-k003': { name: 'B1', team: 'blue', drawn: 0, uid: uidOf('impostorB1') },
    'players/-k004': { name: 'host', team: 'red', drawn: 0, uid: uidOf('impostorHost') },
    [`seats/${uidOf('impostorB1')}`]: '-k003',
    [`seats/${uidOf('impostorHost')}`]: '-k004',
    preparedAt: NOW - 3000,
  })
  const stroke = { color: 'green', points: 'AAAA' }
  const start = { orderedPlayersArray: ['-k001', '-k000'], currentlyDrawing: 'B1', currentTeam: 'blue', drawerUid: uidOf('B1') }
  // [what, holder, path ('' for an update of the room), value]
  const roles: [string, string, string, unknown][] = [
    ['a stroke', 'B1', `rooms/${PIN}/img/3`, stroke],
    ['the picture cleared', 'B1', `rooms/${PIN}/img`, 0],
    ['the stroke in progress beside the room', 'B1', `live/${PIN}`, { 0: { color: 'red', n: 3, p: 'AB' } }],
    ['the stroke in progress in the room', 'B1', `rooms/${PIN}/liveStroke`, { color: 'red', points: 'AB' }],
    ["a point for the drawer's team", 'B1', `rooms/${PIN}/points/blue`, 1],
    ['the end of the game', 'B1', `rooms/${PIN}/gameFunctions/endGame`, true],
    ["the turn's result", 'B1', `rooms/${PIN}/turnResult`, { phrase: 'Kot', team: 'blue' }],
    ['the category', 'B1', `rooms/${PIN}/currentCat`, 'Filmy'],
    ['the turn start', 'B1', `rooms/${PIN}/turnStart`, NOW - 5],
    ['the drawer awake', 'B1', `rooms/${PIN}/drawerAwakeAt`, NOW - 5],
    ["the pad's size", 'B1', `rooms/${PIN}/displayWidth`, 500],
    ['the drawing order', 'host', `rooms/${PIN}/orderedPlayersArray`, ['-k000', '-k001']],
    ['the start with its order and first drawer', 'host', '', start],
    ['a start', 'host', `rooms/${PIN}/gamePreparing`, true],
    ["the start's time", 'host', `rooms/${PIN}/preparedAt`, NOW],
    ['the table closed to newcomers', 'host', `rooms/${PIN}/closed`, true],
    ['a removal with its ban', 'host', '', { 'players/-k002': null, [`banned/${uidOf('R2')}`]: 'R2' }],
    ['the game-end flag lowered', 'host', `rooms/${PIN}/gameFunctions/endGame`, false],
    ['the next drawer named', 'host', '', { currentlyDrawingIndex: 1, currentTeam: 'red', currentlyDrawing: 'host', drawerUid: uidOf('host') }],
    ['the round ended', 'host', `rooms/${PIN}/gameFunctions/endRound`, true],
  ]
  const impostorOf = (holder: string) => (holder === 'B1' ? 'impostorB1' : 'impostorHost')
  test.each(
    roles.flatMap(([what, holder, path, value]) => [
      [what, `the holder (${holder})`, holder, path, value, true],
      [what, `a stranger named ${holder}`, impostorOf(holder), path, value, false],
      [what, 'a late joiner', 'R2', path, value, false],
    ]) as [string, string, string, string, unknown, boolean][],
  )('%s, by %s', (_what, _by, who, path, value, allowed) => {
    expect(judged(who, path, value, impostors)).toBe(allowed)
  })

  // every rule written once per team is tried for both
  const redDraws = changed({ currentlyDrawing: 'host', drawerUid: uidOf('host'), currentTeam: 'red' })
  test.each<[string, RuleTree | null, string, string, unknown, boolean]>([
    ['a red drawer scores for red', redDraws, 'host', 'points/red', 1, true],
    ['a red drawer scores for blue', redDraws, 'host', 'points/blue', 1, false],
    ['a blue drawer scores for blue', table, 'B1', 'points/blue', 1, true],
    ['a blue drawer scores for red', table, 'B1', 'points/red', 1, false],
    ['a red drawer counts two at once', redDraws, 'host', 'points/red', 2, false],
    ['a red drawer ends the game', redDraws, 'host', 'gameFunctions/endGame', true, true],
    ['a blue watcher ends the red turn', redDraws, 'B1', 'gameFunctions/endGame', true, false],
    ["red's turn named, by a blue player of the game", table, 'B1', 'currentTeam', 'red', true],
    ["blue's turn named, by a red player of the game", redDraws, 'host', 'currentTeam', 'blue', true],
    ["red's turn named, by a late joiner", table, 'R2', 'currentTeam', 'red', false],
    ["blue's turn named, by a late joiner", redDraws, 'R2', 'currentTeam', 'blue', false],
  ])('mirrored: %s', (_what, base, who, field, value, allowed) => {
    expect(judged(who, `rooms/${PIN}/${field}`, value, base)).toBe(allowed)
  })

  const window = changed({ preparedAt: NOW - 3000 })
  test.each<[string, string, Record<string, unknown>, boolean]>([
    ['the drawer uid named with its nickname, by a player of the game', 'B1', { currentlyDrawing: 'host', drawerUid: uidOf('host'), 'gameFunctions/endRound': true }, true],
    ['the drawer uid set to match the nickname an older build wrote', 'host', { drawerUid: uidOf('B1') }, true],
    ['a drawer uid that does not match the drawer named', 'host', { drawerUid: uidOf('host') }, false],
    ['a late joiner named the drawer, by a player of the game', 'host', { currentlyDrawing: 'R2', drawerUid: uidOf('R2') }, false],
    ['a late joiner naming itself the drawer', 'R2', { currentlyDrawing: 'R2', drawerUid: uidOf('R2') }, false],
    ['the start, by the host, in its window', 'host', start, true],
    ['the start, by a guest of the last game', 'B1', start, false],
    ['an order holding an entry twice', 'host', { ...start, orderedPlayersArray: ['-k001', '-k000', '-k001'] }, false],
    ['an order holding an entry without a seat', 'host', { ...start, orderedPlayersArray: ['-k001', '-k000', '-k099'] }, false],
  ])('%s', (_what, who, changes, allowed) => {
    expect(update(who, changes, window)).toBe(allowed)
  })
  // a phone frozen through a turn change replays its deliveries on waking, one by one: from the
  // first, long over, it named itself and took the turn from the drawer the table had moved on to
  const hostDraws = changed({ currentlyDrawing: 'host', drawerUid: uidOf('host'), currentTeam: 'red', currentlyDrawingIndex: 1 })
  const namingB1 = { currentlyDrawingIndex: 0, currentTeam: 'blue', currentlyDrawing: 'B1', drawerUid: uidOf('B1') }
  test.each<[string, RuleTree | null, Record<string, unknown>, boolean]>([
    ["the next drawer named by a player of the game as the host's turn ends", changed({ 'gameFunctions/endRound': true }, hostDraws), namingB1, true],
    ['the next drawer named with the flag raised in the same update', hostDraws, { ...namingB1, 'gameFunctions/endRound': true }, true],
    ['the drawer the table named, named again from a late delivery once its round runs', hostDraws, { currentlyDrawingIndex: 1, currentTeam: 'red', currentlyDrawing: 'host', drawerUid: uidOf('host') }, true],
    ['another drawer named while a round runs, from a delivery of a turn change long over', hostDraws, namingB1, false],
  ])('%s', (_what, base, changes, allowed) => {
    expect(update('B1', changes, base)).toBe(allowed)
  })
  const namingHost = { currentlyDrawingIndex: 1, currentTeam: 'red', currentlyDrawing: 'host', drawerUid: uidOf('host') }
  test.each<[string, RuleTree | null, boolean]>([
    ["the host names itself as B1's turn ends, long after the start", changed({ 'gameFunctions/endRound': true }), true],
    ["the host names itself while B1's round runs, long after the start", table, false],
  ])('%s', (_what, base, allowed) => {
    expect(update('host', namingHost, base)).toBe(allowed)
  })

  test('the start is refused to the host once its window has passed', () => {
    expect(update('host', start, changed({ preparedAt: NOW - 20_000 }))).toBe(false)
  })
})

describe('one seat per identity, one holder per nickname', () => {
  const leftover = changed({ [`names/${nameKey('Obcy')}`]: uidOf('gone') })
  test.each<[string, string, Record<string, unknown>, RuleTree | null, boolean]>([
    ['a newcomer sits down: entry, seat and nickname at once', 'stranger', sitDown('stranger', 'Obcy'), table, true],
    ['an entry with a seat but without its nickname', 'stranger', { ...sitDown('stranger', 'Obcy'), [`names/${nameKey('Obcy')}`]: null }, table, false],
    ['an entry whose seat points elsewhere', 'stranger', { ...sitDown('stranger', 'Obcy'), [`seats/${uidOf('stranger')}`]: '-k008' }, table, false],
    ['a second entry of a seated identity', 'R2', sitDown('R2', 'Drugi', '-k009'), table, false],
    ["a seated player's nickname", 'stranger', sitDown('stranger', 'B1'), table, false],
    ["a seated player's nickname in other letters", 'stranger', { ...sitDown('stranger', 'b1'), [`names/${nameKey('b1')}`]: uidOf('stranger') }, table, false],
    ['a nickname whose holder has left', 'stranger', sitDown('stranger', 'Obcy'), leftover, true],
    ['a nickname claimed without an entry bearing it', 'stranger', { [`names/${nameKey('Zajęty')}`]: uidOf('stranger') }, table, false],
    ['a seat freed while its entry stays (leaving a phantom)', 'R2', { [`seats/${uidOf('R2')}`]: null }, table, false],
    ['a seat the host has already freed, freed again by its phone', 'R2', { [`seats/${uidOf('R2')}`]: null }, changed({ 'players/-k002': null, [`seats/${uidOf('R2')}`]: null }), true],
    ['a seat freed with its entry', 'R2', { [`seats/${uidOf('R2')}`]: null, 'players/-k002': null, [`names/${nameKey('R2')}`]: null }, table, true],
    ['the own nickname changed with its key', 'R2', { 'players/-k002/name': 'Rysiek', [`names/${nameKey('Rysiek')}`]: uidOf('R2'), [`names/${nameKey('R2')}`]: null }, table, true],
    ["the own nickname changed to a seated player's", 'R2', { 'players/-k002/name': 'B1' }, table, false],
  ])('%s', (_what, who, changes, base, allowed) => {
    expect(update(who, changes, base)).toBe(allowed)
  })

  test.each<[string, string, string, unknown, boolean]>([
    ["another's entry removed, by the host", 'host', `players/${guestKey}`, null, true],
    ["another's team rewritten, by the host", 'host', `players/${guestKey}/team`, 'red', false],
    ["another's nickname rewritten, by the host", 'host', `players/${guestKey}/name`, 'Ktoś', false],
    ["another's whole entry rewritten, by the host", 'host', `players/${guestKey}`, { name: 'B1', team: 'red', drawn: 0, uid: uidOf('B1') }, false],
    ['the own presence mended, by a seat marked gone', 'B1', `players/${guestKey}/connected`, true, true],
  ])('%s', (_what, who, path, value, allowed) => {
    expect(judged(who, `rooms/${PIN}/${path}`, value, changed({ [`players/${guestKey}/connected`]: false }))).toBe(allowed)
  })

  test.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a seated entry, with its ban, its seat freed and its nickname kept', {}, { [`players/${guestKey}`]: null, [`seats/${uidOf('B1')}`]: null, [`banned/${uidOf('B1')}`]: 'B1', 'names/b1': uidOf('B1') }, true],
    ["an entry whose seat is gone but whose nickname it holds, with its ban", { [`seats/${uidOf('R2')}`]: null }, { 'players/-k002': null, [`banned/${uidOf('R2')}`]: 'R2' }, true],
    ['an entry an older build left without seat or nickname, removed', { 'players/-k005': { name: 'Stary', team: 'red', drawn: 0, uid: uidOf('old') } }, { 'players/-k005': null }, true],
    ['the same entry with a ban, which names no identity that sat here', { 'players/-k005': { name: 'Stary', team: 'red', drawn: 0, uid: uidOf('old') } }, { 'players/-k005': null, [`banned/${uidOf('old')}`]: 'Stary', 'names/stary': uidOf('old') }, false],
  ])('the host removes %s', (_what, base, removal, allowed) => {
    expect(update('host', removal, changed(base))).toBe(allowed)
    expect(update('B1', removal, changed(base))).toBe(false)
  })
})

describe('a host survives a blip', () => {
  const away = (ms: number | null, more: Record<string, unknown> = {}) =>
    changed({ [`players/${hostKey}/connected`]: false, [`players/${hostKey}/leftAt`]: ms === null ? null : NOW - ms, ...more })
  const takeOver = { host: 'B1', hostUid: uidOf('B1'), handedOverAt: NOW, previousHostUid: uidOf('host') }
  test.each<[string, RuleTree | null, string, Record<string, unknown>, boolean]>([
    ['the host gone for 1 s', away(1000), 'B1', takeOver, false],
    ['the host gone for 29 s', away(29_000), 'B1', takeOver, false],
    ['the host gone for longer than the wait', away(31_000), 'B1', takeOver, true],
    ['the host gone for longer than its table\'s own shorter wait', away(6000, { hostGoneMs: 5000 }), 'B1', takeOver, true],
    ['the host gone within its table\'s own longer wait', away(31_000, { hostGoneMs: 60_000 }), 'B1', takeOver, false],
    ['the host gone with no time of leaving (an older build)', away(null), 'B1', takeOver, false],
    ["the host's entry gone", changed({ [`players/${hostKey}`]: null }), 'B1', takeOver, true],
    ['the host there', table, 'B1', takeOver, false],
    ['the host long gone, taken by a phone without a seat', away(31_000), 'stranger', { ...takeOver, host: 'Obcy', hostUid: uidOf('stranger') }, false],
    ["an older build's gone host stamped, by a seated phone", away(null), 'R2', { [`players/${hostKey}/leftAt`]: NOW }, true],
    ['a stamp laid over the time the host left', away(1000), 'R2', { [`players/${hostKey}/leftAt`]: NOW }, false],
    ['a stamp from the past', away(null), 'R2', { [`players/${hostKey}/leftAt`]: NOW - 60_000 }, false],
    ['a stamp on a host that is there', table, 'R2', { [`players/${hostKey}/leftAt`]: NOW }, false],
    ['the own time of leaving, by the host', table, 'host', { [`players/${hostKey}/leftAt`]: NOW, [`players/${hostKey}/connected`]: false }, true],
  ])('%s', (_what, base, who, changes, allowed) => {
    expect(update(who, changes, base)).toBe(allowed)
  })

  const handed = (ms: number) => changed({ hostUid: uidOf('B1'), host: 'B1', handedOverAt: NOW - ms, previousHostUid: uidOf('host') })
  test.each<[string, RuleTree | null, boolean]>([
    ['a second after the handover', handed(1000), false],
    ['once the wait after the handover has passed', handed(31_000), true],
  ])('the previous host banned by the new one %s', (_what, base, allowed) => {
    expect(update('B1', { [`players/${hostKey}`]: null, [`banned/${uidOf('host')}`]: 'host' }, base)).toBe(allowed)
  })
})

describe('bans across identities and a closed table', () => {
  const removed = changed({ [`players/${guestKey}`]: null, [`seats/${uidOf('B1')}`]: null, [`banned/${uidOf('B1')}`]: 'B1' })
  test.each<[string, string, Record<string, unknown>, RuleTree | null, boolean]>([
    ['the removed identity sits down again', 'B1', sitDown('B1', 'Inny'), removed, false],
    ['a new identity under the banned nickname', 'fresh', sitDown('fresh', 'B1'), removed, false],
    ['a new identity under the banned nickname in other letters', 'fresh', sitDown('fresh', 'b1'), removed, false],
    ['a new identity under a nickname of its own', 'fresh', sitDown('fresh', 'Obcy'), removed, true],
    ['the removed identity gives its nickname up, so that another may take it', 'B1', { 'names/b1': null }, removed, false],
    ['a seated identity gives up the nickname its entry still bears', 'R2', { 'names/r2': null }, removed, false],
    ['a seated identity gives its nickname up with its entry', 'R2', { 'names/r2': null, 'players/-k002': null, [`seats/${uidOf('R2')}`]: null }, removed, true],
    ['the banned nickname once the host has let its phone back', 'fresh', sitDown('fresh', 'B1'), changed({ [`banned/${uidOf('B1')}`]: null }, removed), true],
    ['a newcomer at a closed table', 'fresh', sitDown('fresh', 'Obcy'), changed({ closed: true }), false],
    ['a big screen of a banned identity', 'B1', { [`screens/${uidOf('B1')}`]: true, 'screenSlots/0': uidOf('B1') }, removed, false],
  ])('%s', (_what, who, changes, base, allowed) => {
    expect(update(who, changes, base)).toBe(allowed)
  })

  const closed = changed({ closed: true })
  test.each<[string, string, string, unknown, boolean]>([
    ['a seated phone back after a reload', 'B1', `players/${guestKey}/connected`, true, true],
    ['a seated phone changing team', 'R2', 'players/-k002', { name: 'R2', team: 'blue', drawn: 0, uid: uidOf('R2') }, true],
    ['the table opened again, by the host', 'host', 'closed', false, true],
    ['the table opened again, by a guest', 'B1', 'closed', false, false],
  ])('at a closed table: %s', (_what, who, path, value, allowed) => {
    expect(judged(who, `rooms/${PIN}/${path}`, value, closed)).toBe(allowed)
  })

  test.each<[string, string, string, boolean]>([
    ['the room', 'B1', `rooms/${PIN}`, false],
    ['its players', 'B1', `rooms/${PIN}/players`, false],
    ['the stroke in progress', 'B1', `live/${PIN}`, false],
    ['its own removal mark', 'B1', `rooms/${PIN}/banned/${uidOf('B1')}`, true],
    ["another's removal mark", 'B1', `rooms/${PIN}/banned/${uidOf('R2')}`, false],
    ['the room, by anyone else', 'stranger', `rooms/${PIN}`, true],
  ])('a removed identity reads %s', (_what, who, path, allowed) => {
    expect(canRead(strictRules(), removed, at(path), as(who), NOW).ok).toBe(allowed)
    expect(targaryen.database(rulesDocument, removed as object, NOW).as(as(who)).read(path, NOW).allowed).toBe(allowed)
  })
})

describe('at most four big screens', () => {
  const slots = (n: number, live = true) =>
    changed(Object.fromEntries(Array.from({ length: n }, (_, i) => [[`screenSlots/${i}`, uidOf(`tv${i}`)], ...(live ? [[`screens/${uidOf(`tv${i}`)}`, true]] : [])]).flat()))
  const mark = (slot: number, who = 'stranger') => ({ [`screens/${uidOf(who)}`]: true, [`screenSlots/${slot}`]: uidOf(who) })
  test.each<[string, RuleTree | null, Record<string, unknown>, boolean]>([
    ['the first screen', table, mark(0), true],
    ['the fourth screen', slots(3), mark(3), true],
    ['a fifth screen, every slot held', slots(4), mark(0), false],
    ['a slot whose screen has gone', slots(4, false), mark(2), true],
    ['a slot past the fourth', table, mark(4), false],
    ['one screen in two slots', slots(1), { ...mark(1), 'screenSlots/2': uidOf('stranger') }, false],
    ['a screen gone, freeing its slot', changed({ [`screens/${uidOf('stranger')}`]: true, 'screenSlots/0': uidOf('stranger') }), { [`screens/${uidOf('stranger')}`]: null, 'screenSlots/0': null }, true],
  ])('%s', (_what, base, changes, allowed) => {
    expect(update('stranger', changes, base)).toBe(allowed)
  })
})

describe('storage bounded by the rules alone, as a hosted database holds them', () => {
  const NEW = '87654321'
  const fresh = makeRoom({ hostUid: uidOf('stranger'), host: 'Obcy' }, NEW) as unknown as Record<string, unknown>
  const hostSeat = { players: { '-n000': { name: 'Obcy', team: 'red', drawn: 0, uid: uidOf('stranger') } }, seats: { [uidOf('stranger')]: '-n000' }, names: { obcy: uidOf('stranger') } }
  const create = (extra: Record<string, unknown>) => rootUpdate('stranger', creation('stranger', NEW, { ...fresh, ...extra }))
  test.each<[string, Record<string, unknown>, boolean]>([
    ["with the host's seat, its index and its nickname", hostSeat, true],
    ['with a picture', { img: { 0: { color: 'red', points: 'A'.repeat(8000) } } }, false],
    ['with a stroke in progress', { liveStroke: { color: 'red', points: 'AB' } }, false],
    ['with a list of drawn phrases', { drawnPhrases: { 0: 'Kot' } }, false],
    ['with removal marks', { banned: { [uidOf('B1')]: 'B1' } }, false],
    ['with a big screen', { screens: { [uidOf('stranger')]: true }, screenSlots: { 0: uidOf('stranger') } }, false],
    ["with a turn's result", { turnResult: { phrase: 'Kot', team: 'red' } }, false],
    ['with a second entry of another identity', { ...hostSeat, players: { ...hostSeat.players, '-n001': { name: 'Inny', team: 'blue', drawn: 0, uid: uidOf('B1') } } }, false],
    ['with a second entry of its own, without a seat', { ...hostSeat, players: { ...hostSeat.players, '-n001': { name: 'Drugi', team: 'blue', drawn: 0, uid: uidOf('stranger') } } }, false],
    ['with a seat of another identity', { ...hostSeat, seats: { ...hostSeat.seats, [uidOf('B1')]: '-n000' } }, false],
    ['with nicknames squatted', { ...hostSeat, names: { ...hostSeat.names, ala: uidOf('stranger') } }, false],
    ['with a category no build has', { categoryDraw: { filmy: true, spam: true } }, false],
    ['with the table\'s own phrases chosen', { categoryDraw: { filmy: true, wlasne: true }, ownPhrases: ['Kot'] }, true],
    ['with the thirtieth name of a team list', { teams: { redTeam: { 29: 'x' } } }, true],
    ['with a thirty-first', { teams: { redTeam: { 30: 'x' } } }, false],
  ])('a room created %s', (_what, extra, allowed) => {
    expect(create(extra)).toBe(allowed)
  })

  test('every built-in category (and the own phrases) is one the rules take', () => {
    for (const slug of [...Object.keys(phraseData.drawCategories), 'toggleAll', OWN_SLUG]) expect(create({ categoryDraw: { [slug]: true } }), slug).toBe(true)
  })

  test('a nickname changed gives the old one up in the same write, so an identity holds one', () => {
    expect(update('R2', { 'players/-k002/name': 'Rysiek', [`names/${nameKey('Rysiek')}`]: uidOf('R2') })).toBe(false)
    expect(update('R2', { 'players/-k002/name': 'Rysiek', [`names/${nameKey('Rysiek')}`]: uidOf('R2'), [`names/${nameKey('R2')}`]: null })).toBe(true)
  })

  const HOUR = 3_600_000
  const kept = (ms: number | null) => changed({ activeAt: ms === null ? null : NOW - ms })
  test.each<[string, string, RuleTree | null, boolean]>([
    ['a player removes a room nobody has kept fresh for an hour', 'R2', kept(HOUR + 1), true],
    ['a player removes a room kept fresh a moment ago', 'R2', kept(1000), false],
    ['a phone without a seat removes an idle room', 'stranger', kept(HOUR + 1), false],
    ['a player removes a room that keeps no stamp (an older build made it)', 'R2', kept(null), false],
    ['the host removes its room at any time', 'host', kept(1000), true],
  ])('%s', (_what, who, base, allowed) => {
    expect(judged(who, `rooms/${PIN}`, null, base)).toBe(allowed)
  })
  test.each<[string, string, unknown, boolean]>([
    ['a seated phone keeps the room fresh with the server time', 'R2', NOW, true],
    ['a stamp from the future', 'R2', NOW + HOUR, false],
    ['a stamp by a phone without a seat', 'stranger', NOW, false],
  ])('%s', (_what, who, value, allowed) => {
    expect(judged(who, `rooms/${PIN}/activeAt`, value, table)).toBe(allowed)
  })
})

describe('a few tables per identity, as a hosted database holds them', () => {
  const NEW = '87654321'
  const OWN = ['11111111', '22222222', '33333333', '44444444']
  const room = (pin: string, hostName = 'stranger') => makeRoom({ hostUid: uidOf(hostName), host: hostName }, pin)
  const fresh = room(NEW)
  /** The table, and `stranger` hosting a table in each slot named: `standing` of them still stand. */
  const holding = (slots: number, standing = slots, hostOf: (i: number) => string = () => 'stranger') => {
    const copy = structuredClone(table) as Record<string, any>
    copy.hostRooms = { [uidOf('stranger')]: Object.fromEntries(OWN.slice(0, slots).map((pin, i) => [String(i), pin])) }
    for (const [i, pin] of OWN.slice(0, standing).entries()) copy.rooms[pin] = room(pin, hostOf(i))
    return tree(copy)
  }
  const slot = (i: number, who = 'stranger') => `hostRooms/${uidOf(who)}/${i}`
  test.each<[string, RuleTree | null, string, Record<string, unknown>, boolean]>([
    ['a table created with a free slot', table, 'stranger', creation('stranger', NEW, fresh), true],
    ['the fourth table, in the last free slot', holding(3), 'stranger', creation('stranger', NEW, fresh, 3), true],
    ['a fifth table, every slot taken', holding(4), 'stranger', creation('stranger', NEW, fresh, 0), false],
    ['a fifth table, in a slot past the fourth', holding(4), 'stranger', creation('stranger', NEW, fresh, 4), false],
    ['a table created without a slot (as an older build creates it)', table, 'stranger', { [`rooms/${NEW}`]: fresh }, false],
    ['a slot reused, its table removed', holding(4, 3), 'stranger', creation('stranger', NEW, fresh, 3), true],
    ['a slot reused, its table removed in the same write', holding(4), 'stranger', { ...creation('stranger', NEW, fresh, 1), [`rooms/${OWN[1]}`]: null }, true],
    ['a slot reused whose table was handed to another host and stands', holding(4, 4, (i) => (i === 2 ? 'B1' : 'stranger')), 'stranger', creation('stranger', NEW, fresh, 2), false],
    ["a table of another's, its host's slot written by a stranger", table, 'B1', { [`rooms/${NEW}`]: room(NEW, 'B1'), [slot(0, 'stranger')]: NEW }, false],
    ["another's slot taken by a stranger for its own table", holding(4, 3), 'B1', { [`rooms/${NEW}`]: room(NEW, 'B1'), [slot(3, 'stranger')]: NEW }, false],
    ["another's slot cleared by a stranger", holding(4), 'B1', { [slot(0, 'stranger')]: null }, false],
    // slots filled by someone else would keep their owner from opening a table
    ["another's free slots filled by a stranger with a table their owner hosts", holding(1), 'B1', { [slot(1, 'stranger')]: OWN[0], [slot(2, 'stranger')]: OWN[0] }, false],
    ['a slot naming a table another identity hosts', table, 'stranger', { [slot(0)]: PIN }, false],
    ['a slot naming a table that is not there', table, 'stranger', { [slot(0)]: NEW }, false],
    ['a slot cleared while its table stands', holding(4), 'stranger', { [slot(0)]: null }, false],
    ['a slot cleared once its table is gone', holding(4, 3), 'stranger', { [slot(3)]: null }, true],
    ['a table removed by its host and its slot cleared in one write', holding(4), 'stranger', { [`rooms/${OWN[0]}`]: null, [slot(0)]: null }, true],
    ['every slot of an identity at once', holding(4), 'stranger', { [`hostRooms/${uidOf('stranger')}`]: null }, false],
  ])('%s', (_what, base, who, changes, allowed) => {
    expect(rootUpdate(who, changes, base)).toBe(allowed)
  })

  test.each<[string, string, boolean]>([
    ['its own slots', 'stranger', true],
    ["another identity's slots", 'B1', false],
  ])('a phone reads %s', (_what, who, allowed) => {
    const path = `hostRooms/${uidOf('stranger')}`
    const base = holding(2)
    expect(canRead(strictRules(), base, at(path), as(who), NOW).ok).toBe(allowed)
    expect(targaryen.database(rulesDocument, base as object, NOW).as(as(who)).read(path, NOW).allowed).toBe(allowed)
  })
})

describe('the rules language', () => {
  const document = {
    rules: {
      open: { '.read': true, '.write': 'auth != null', closed: { '.read': false, '.write': false } },
      list: {
        '$id': {
          '.write': "auth.uid == $id || (data.exists() && data.child('owner').val() == auth.uid)",
          '.validate': "newData.hasChildren(['n']) && newData.child('n').isNumber()",
          'n': { '.validate': 'newData.val() >= 0 && newData.val() < 10' },
          'note': { '.validate': "newData.isString() && newData.val().matches(/^[a-z]+$/) && !newData.val().contains('x')" },
          'owner': { '.validate': "newData.val().beginsWith('u') && newData.val().length > 1" },
          'when': { '.validate': 'newData.val() <= now' },
          '$other': { '.validate': false },
        },
      },
    },
  }
  const rules = compileRules(document)
  const base = tree({ list: { u1: { n: 1, owner: 'u2' } } })
  // targaryen, an independent simulator of the hosted rules, as the judge of the semantics
  const simulated = (who: string | null, changes: [string, unknown][]) => {
    const db = targaryen.database(document, base as object, NOW).as(who ? { uid: who } : null)
    return (changes.length === 1 ? db.write(changes[0][0], changes[0][1], undefined, NOW) : db.update('/', Object.fromEntries(changes), NOW)).allowed
  }
  const check = (who: string | null, changes: [string, unknown][]) =>
    canWrite(rules, base, changes.map(([p, v]): RuleChange => ({ at: at(p), value: tree(v) })), who ? { uid: who } : null, NOW).ok

  test.each<[string, string | null, [string, unknown][], boolean]>([
    ['a grant cascades, and a deeper false cannot take it back', 'u1', [['open/closed/x', 1]], true],
    ['no grant without auth', null, [['open/x', 1]], false],
    ['a $ variable in a rule', 'u3', [['list/u3', { n: 2 }]], true],
    ['data: the stored owner may write', 'u2', [['list/u1/n', 5]], true],
    ['another uid may not', 'u3', [['list/u1/n', 5]], false],
    ['.validate runs on the parent of a written child', 'u9', [['list/u9/note', 'abc']], false],
    ['.validate runs on every child of a written node', 'u9', [['list/u9', { n: 12 }]], false],
    ['$other refuses an unknown child', 'u9', [['list/u9', { n: 1, extra: true }]], false],
    ['regular expressions and text methods', 'u9', [['list/u9', { n: 1, note: 'abc', owner: 'u1' }]], true],
    ['contains', 'u9', [['list/u9', { n: 1, note: 'axe' }]], false],
    ['beginsWith', 'u9', [['list/u9', { n: 1, owner: 'x1' }]], false],
    ['now', 'u9', [['list/u9', { n: 1, when: NOW + 1 }]], false],
    ['a removal skips .validate', 'u2', [['list/u1', null]], true],
    ['a multi-path update is judged as a whole: one refused part refuses all', 'u2', [['list/u1/n', 3], ['list/u3/n', 3]], false],
    ['a multi-path update sees its own other parts', 'u4', [['list/u4/n', 3], ['list/u4/note', 'ok']], true],
    ['a removal among the parts is seen by the checks of the node', 'u2', [['list/u1/n', null], ['list/u1/note', 'ab']], false],
    ['parts that build one node together pass its checks together', 'u5', [['list/u5/n', 1], ['list/u5/note', 'ab'], ['list/u5/owner', 'u7']], true],
  ])('%s', (_what, who, changes, allowed) => {
    expect(check(who, changes)).toBe(allowed)
    expect(simulated(who, changes)).toBe(allowed)
  })

  // the SDK never sends parts of which one holds another, but the server judges what it is sent:
  // each part laid over the ones before it, in order
  test.each<[string, [string, unknown][], boolean]>([
    ['a deeper part after the node that holds it wins', [['list/u4', { n: 3 }], ['list/u4/n', 12]], false],
    ['the node after a deeper part wins', [['list/u4/n', 12], ['list/u4', { n: 3 }]], true],
    ['a removal laid over a node', [['list/u4', { n: 3, note: 'ok' }], ['list/u4/note', null]], true],
    ['a node emptied by what is laid over it is gone', [['list/u4', { n: 3 }], ['list/u4/n', null]], true],
    ['a "__proto__" part laid over a node is a child', [['list/u4', { n: 3 }], ['list/u4/__proto__', 1]], false],
  ])('overlapping parts: %s', (_what, changes, allowed) => {
    expect(check('u4', changes)).toBe(allowed)
  })

  test('a "__proto__" key is a child like any other, never the prototype: $other refuses it', () => {
    // as the server parses it: an own key (the test's tree helper would drop it)
    const raw = JSON.parse('{"n":1,"__proto__":{"n":1}}') as RuleTree
    expect(canWrite(rules, base, [{ at: at('list/u9'), value: raw }], { uid: 'u9' }, NOW).ok).toBe(false)
    expect(canWrite(rules, base, [{ at: at('list/u9/n'), value: 1 }, { at: at('list/u9/__proto__'), value: 1 }], { uid: 'u9' }, NOW).ok).toBe(false)
  })

  test.each([
    ['an unknown name', { rules: { '.read': 'nobody == null' } }],
    ['newData in a read rule', { rules: { '.read': 'newData.exists()' } }],
    ['an unknown $ variable', { rules: { a: { '.write': '$b == 1' } } }],
    ['unbalanced brackets', { rules: { '.write': '(auth != null' } }],
    ['two $ variables at one level', { rules: { $a: {}, $b: {} } }],
    ['a rule that is a number', { rules: { '.write': 1 } }],
  ])('a file with %s is refused at load', (_what, document) => {
    expect(() => compileRules(document)).toThrow(RuleSyntaxError)
  })
})

describe('look-ups of root by a built path', () => {
  // the same rule with its path behind a condition, so it is built as text and split, as any
  // computed text is: both forms must give the same verdict
  const rulesFor = (path: string, built: boolean) =>
    compileRules({ rules: { w: { $a: { '.write': `root.child(${built ? `auth != null ? ${path} : ''` : path}).val() == newData.val()` } } } })
  const judge = (path: string, base: unknown, uid: string, changes: [string, unknown][]) =>
    [false, true].map((built) =>
      canWrite(rulesFor(path, built), tree(base), changes.map(([p, v]) => ({ at: at(p), value: tree(v) })), { uid }, NOW).ok,
    )

  test.each<[string, string, unknown, string, boolean]>([
    ['a literal path', "'k/x'", { k: { x: 'v' } }, 'u', true],
    ['a $ variable', "'k/' + $a", { k: { a: 'v' } }, 'u', true],
    ['a uid with a slash in it is two segments', "'k/' + auth.uid", { k: { p: { q: 'v' } } }, 'p/q', true],
    ['a value glued to the text before it', "'k/x' + $a", { k: { xa: 'v' } }, 'u', true],
    ['doubled and trailing slashes count once', "'k//' + $a + '/'", { k: { a: 'v' } }, 'u', true],
    ['a number', "'n/' + root.child('count').val()", { count: 3, n: { 3: 'v' } }, 'u', true],
    ['a boolean', "'b/' + root.child('flag').val()", { flag: true, b: { true: 'v' } }, 'u', true],
    ['a missing value refuses the rule', "'k/' + root.child('none').val()", { k: { null: 'v' } }, 'u', false],
    ['a node refuses the rule', "'k/' + root.child('k').val()", { k: { a: 'v' } }, 'u', false],
    ['a look-up inside a look-up', "'k/' + root.child('s/' + auth.uid).val()", { s: { u: 'a' }, k: { a: 'v' } }, 'u', true],
    ['the wrong node refuses', "'k/' + $a", { k: { a: 'z' } }, 'u', false],
  ])('%s', (_what, path, base, uid, allowed) => {
    expect(judge(path, base, uid, [['w/a', 'v']])).toEqual([allowed, allowed])
  })

  // one request reaching two tables: each change's look-up is its own, never the one before it
  test.each<[string, [string, unknown][], boolean]>([
    ['the second table refuses', [['w/a', 'v'], ['w/b', 'v']], false],
    ['the first table refuses', [['w/b', 'v'], ['w/a', 'v']], false],
    ['both allow', [['w/a', 'v'], ['w/b', 'z']], true],
  ])('two tables in one update: %s', (_what, changes, allowed) => {
    expect(judge("'k/' + $a", { k: { a: 'v', b: 'z' } }, 'u', changes)).toEqual([allowed, allowed])
  })
})

describe('judging work', () => {
  const rules = strictRules()
  /** A seated stranger's update of `n` new entries carrying only its uid: each passes its write rule, the whole fails validation. */
  const entries = (n: number): RuleChange[] => Array.from({ length: n }, (_, i) => ({ at: at(`rooms/${PIN}/players/x${i}/uid`), value: uidOf('stranger') }))
  const spent = (changes: RuleChange[], left = Infinity) => {
    const meter = { left, spent: 0 }
    return { verdict: canWrite(rules, table, changes, as('stranger'), NOW, meter), steps: meter.spent }
  }

  test('grows in proportion to the locations of a request', () => {
    const small = spent(entries(1000))
    const large = spent(entries(8000))
    expect(small.verdict.ok).toBe(false)
    expect(large.steps / small.steps).toBeGreaterThan(7)
    expect(large.steps / small.steps).toBeLessThan(9)
    expect(large.steps / 8000).toBeLessThan(12)
  })

  test('a meter that runs out ends the judging with its own verdict', () => {
    const verdict = spent(entries(8000), 5000).verdict
    expect(verdict).toMatchObject({ ok: false, overBudget: true })
    expect(spent(entries(10), 5000).verdict).toMatchObject({ ok: false })
    expect(spent(entries(10), 5000).verdict).not.toHaveProperty('overBudget')
  })
})
