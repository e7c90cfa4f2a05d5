import { describe, expect, test } from 'vitest'
import { SERVER_TIME } from '../../src/shared/server-time'
import { drawerUidRepair, startLanded, tableStep, type LobbyGameState, type StalledWait, type StepResult, type TableBefore, type TableEvent, type TableMe, type TimerName } from '../../src/rules/table-step'
import type { RoomLike } from '../../src/rules/room-reader'

/** Seats from a line such as 'Ala:red Bea:blue Cyd:red-' (a trailing '-' marks a phone that is gone); keys k0, k1, … */
function seats(line: string) {
  return Object.fromEntries(
    line.split(' ').map((s, i) => {
      const [name, team] = s.replace(/-$/, '').split(':')
      return [`k${i}`, { name, team, drawn: 0, ...(s.endsWith('-') ? { connected: false } : {}) }]
    }),
  )
}

const PLAYERS = 'Ala:red Bea:blue Cyd:red Dan:blue'

/** A room in play: Ala draws, the order is the seats' order. */
function room(overrides: Record<string, unknown> = {}, line = PLAYERS) {
  const players = seats(line)
  return {
    host: 'Ala',
    gamePreparing: true,
    currentlyDrawing: 'Ala',
    currentlyDrawingIndex: 0,
    orderedPlayersArray: Object.keys(players),
    gameFunctions: { endRound: false, endGame: false },
    players,
    ...overrides,
  }
}

const flags = (endRound: boolean, endGame = false) => ({ gameFunctions: { endRound, endGame } })

function me(nick: string, armed: TimerName[] = [], key?: string): TableMe {
  return { nick, own: key ? { key, drawn: 2, team: 'blue' } : undefined, drawerWaitMs: 10_000, hostGoneMs: 30_000, armed: new Set(armed) }
}

const naming = (index: number, name: string, team: string) => ({ update: { currentlyDrawingIndex: index, currentTeam: team, currentlyDrawing: name } })

/** The game page's delivery of `after`, with `before` the room delivered last. */
const delivery = (before: RoomLike | undefined, after: RoomLike, me: TableMe, known: TableBefore = {}) => tableStep({ ...known, room: before }, { kind: 'delivery', room: after }, me)
/** A timer ran out; `room` is the room held now, and the room delivered last. */
const tick = (timer: TimerName, room: RoomLike, me: TableMe, wait?: StalledWait) => tableStep({ room, wait }, { kind: 'tick', timer, room }, me)
/** A lobby whose start sequence has run: what it does besides the game's start. */
const DONE: LobbyGameState = { phase: 'done', waitingForGame: false, gameOpened: false, onGamePage: false }
const lobbyDelivery = (before: RoomLike | undefined, after: RoomLike, me: TableMe, lobby = DONE, first = false) => tableStep({ room: before }, { kind: 'lobby', room: after, first }, { ...me, lobby })
const withoutWait = (out: StepResult) => out.timers.filter((t) => t.name !== 'drawerWait')

describe('a delivery on the game page', () => {
  test.each([
    {
      what: 'the flag rises: a watcher names the next drawer, counts its own turn and checks later whether it was named',
      before: room(),
      after: room(flags(true)),
      me: me('Dan', [], 'k3'),
      writes: [naming(1, 'Bea', 'blue'), { path: 'players/k3/drawn', value: 3 }],
      timers: [{ name: 'startRound', ms: 2000 }],
    },
    {
      what: 'the next drawer names itself, publishes its pad size and starts its round',
      before: room(),
      after: room(flags(true)),
      me: me('Bea'),
      writes: [naming(1, 'Bea', 'blue')],
      timers: [{ name: 'publishSize', ms: 1500 }, { name: 'ownStart', ms: 2000 }],
    },
    {
      what: 'a delivery that already names another drawer: the change is made, this phone follows it',
      before: room(),
      after: room({ ...flags(true), currentlyDrawing: 'Bea', currentlyDrawingIndex: 1 }),
      me: me('Cyd'),
      writes: [],
      timers: [{ name: 'startRound', ms: 2000 }],
    },
    {
      what: 'the drawer that answered never names nor starts the next round',
      before: room(),
      after: room(flags(true)),
      me: me('Ala', [], 'k0'),
      writes: [{ path: 'players/k0/drawn', value: 3 }],
      timers: [],
    },
    {
      what: 'a gone seat is passed over when naming',
      before: room({}, 'Ala:red Bea:blue- Cyd:red Dan:blue'),
      after: room(flags(true), 'Ala:red Bea:blue- Cyd:red Dan:blue'),
      me: me('Dan'),
      writes: [naming(2, 'Cyd', 'red')],
      timers: [{ name: 'startRound', ms: 2000 }],
    },
    { what: 'the game ends: the table stops preparing', before: room(), after: room(flags(false, true)), me: me('Bea'), writes: [{ path: 'gamePreparing', value: false }], timers: [] },
    { what: 'the flag falls: nothing to do but follow the size', before: room(flags(true)), after: room(), me: me('Bea'), writes: [], timers: [] },
    { what: 'nothing known before: no change of flags is seen', before: undefined, after: room(flags(true)), me: me('Bea'), writes: [], timers: [] },
  ])('$what', ({ before, after, me, writes, timers }) => {
    const out = delivery(before, after, me)
    expect(out.writes).toEqual(writes)
    expect(withoutWait(out)).toEqual(timers)
  })
})

describe('a stalled turn', () => {
  const gone = 'Ala:red- Bea:blue Cyd:red Dan:blue'
  test.each([
    { what: 'a drawer whose phone is gone: the wait begins', before: room(), after: room({}, gone), me: me('Bea'), wait: { kind: 'gone', drawer: 'Ala' }, timers: [{ name: 'drawerWait', ms: 10_000 }] },
    {
      what: 'the flag rises: a watcher names the next drawer, checks later whether it was named, and waits for the start',
      before: room(),
      after: room(flags(true)),
      me: me('Cyd'),
      wait: { kind: 'not-started', drawer: 'Ala' },
      timers: [{ name: 'startRound', ms: 2000 }, { name: 'drawerWait', ms: 10_000 }],
    },
    { what: 'the same wait already armed goes on', before: room({}, gone), after: room({}, gone), me: me('Bea', ['drawerWait']), wait: undefined, timers: [] },
    { what: 'a wait that ran out is armed again while the room still calls for it', before: room({}, gone), after: room({}, gone), me: me('Bea'), wait: { kind: 'gone', drawer: 'Ala' }, timers: [{ name: 'drawerWait', ms: 10_000 }] },
    { what: 'no wait once the drawer is back', before: room({}, gone), after: room(), me: me('Bea', ['drawerWait']), wait: null, timers: [] },
    { what: 'no wait outside a game', before: room(flags(true)), after: room({ ...flags(true), gamePreparing: false }), me: me('Bea'), wait: null, timers: [] },
    {
      what: 'named while the table changes drawer: this phone starts the round',
      before: room(flags(true)),
      after: room({ ...flags(true), currentlyDrawing: 'Bea' }),
      me: me('Bea'),
      wait: { kind: 'not-started', drawer: 'Bea' },
      timers: [{ name: 'publishSize', ms: 1500 }, { name: 'ownStart', ms: 2000 }, { name: 'drawerWait', ms: 10_000 }],
    },
    {
      what: 'named while its own start is armed: it starts once',
      before: room(flags(true)),
      after: room({ ...flags(true), currentlyDrawing: 'Bea' }),
      me: me('Bea', ['ownStart']),
      wait: { kind: 'not-started', drawer: 'Bea' },
      timers: [{ name: 'drawerWait', ms: 10_000 }],
    },
  ])('$what', ({ before, after, me, wait, timers }) => {
    const out = delivery(before, after, me)
    expect(out.wait).toEqual(wait)
    expect(out.timers).toEqual(timers)
  })
})

describe('a drawer past its clock', () => {
  // a 30 s turn started at T: its clock shows 0 at T + 31 s; the wait is 10 s
  const T = 1_000_000
  const END = T + 31_000
  const turn = (extra: Record<string, unknown> = {}) => room({ turnStart: T, currentGameTime: 30, ...extra })
  const at = (serverNow: number, armed: TimerName[] = [], staleStart?: unknown): TableMe & { staleStart?: unknown } => ({ ...me('Bea', armed), serverNow, staleStart })
  const runOut = (lastSign = END): StalledWait => ({ kind: 'run-out', drawer: 'Ala', clockEnd: END, lastSign })

  test.each([
    { what: 'a turn under way: the wait is armed for its clock and the grace', room: turn(), me: at(T + 5000), wait: runOut(), ms: 36_000 },
    { what: 'a page that opens on a clock run out long ago acts at once', room: turn(), me: at(END + 60_000), wait: runOut(), ms: 0 },
    { what: 'the drawer said lately that it is awake: the wait counts from then', room: turn({ drawerAwakeAt: END + 20_000 }), me: at(END + 21_000), wait: runOut(END + 20_000), ms: 9000 },
    { what: "a word from before the clock's end counts nothing", room: turn({ drawerAwakeAt: END - 1000 }), me: at(END), wait: runOut(), ms: 10_000 },
    { what: 'the start the room held while the drawer changed is no clock', room: turn(), me: at(END + 60_000, [], T), wait: null, ms: undefined },
    { what: 'no clock without the server time', room: turn(), me: me('Bea'), wait: null, ms: undefined },
    { what: "the drawer's own phone waits for nobody", room: turn(), me: { ...me('Ala'), serverNow: END + 60_000 }, wait: null, ms: undefined },
  ])('$what', ({ room: r, me: m, wait, ms }) => {
    const out = delivery(undefined, r, m, { staleStart: (m as { staleStart?: unknown }).staleStart })
    expect(out.wait).toEqual(wait)
    expect(out.timers.find((t) => t.name === 'drawerWait')?.ms).toBe(ms)
  })

  test.each([
    { what: 'no answer and no word: the turn ends as not guessed', room: turn(), serverNow: END + 10_000, wait: runOut(), writes: [{ path: 'gameFunctions/endRound', value: true }], again: undefined },
    { what: 'a clock reckoned later since: the wait goes on for the rest', room: turn(), serverNow: END + 7000, wait: runOut(), writes: [], again: 3000 },
    { what: 'a word since the wait was armed: this wait is over', room: turn({ drawerAwakeAt: END + 5000 }), serverNow: END + 10_000, wait: runOut(), writes: [], again: undefined },
    { what: 'answered meanwhile: nothing to do', room: turn(flags(true)), serverNow: END + 10_000, wait: runOut(), writes: [], again: undefined },
  ])('the wait runs out: $what', ({ room: r, serverNow, wait, writes, again }) => {
    const out = tick('drawerWait', r, at(serverNow), wait)
    expect(out.writes).toEqual(writes)
    expect(out.timers.find((t) => t.name === 'drawerWait')?.ms).toBe(again)
  })
})

describe('a timer runs out', () => {
  const goneAla: StalledWait = { kind: 'gone', drawer: 'Ala' }
  const lateAla: StalledWait = { kind: 'not-started', drawer: 'Ala' }
  test.each([
    { what: "the named drawer's start lowers the flag", name: 'ownStart', at: room(flags(true)), me: me('Ala'), wait: undefined, writes: [{ path: 'gameFunctions/endRound', value: false }], starts: true },
    { what: 'a round already started is not started again', name: 'startRound', at: room(), me: me('Ala'), wait: undefined, writes: [], starts: undefined },
    { what: 'a phone that was not named starts nothing', name: 'startRound', at: room(flags(true)), me: me('Bea'), wait: undefined, writes: [], starts: undefined },
    {
      what: "a drawer still gone loses its turn as not guessed",
      name: 'drawerWait',
      at: room({}, 'Ala:red- Bea:blue'),
      me: me('Bea'),
      wait: goneAla,
      writes: [{ path: 'gameFunctions/endRound', value: true }],
      starts: undefined,
    },
    { what: 'a drawer back in time keeps its turn', name: 'drawerWait', at: room(), me: me('Bea'), wait: goneAla, writes: [], starts: undefined },
    { what: 'a named drawer who never started is passed over', name: 'drawerWait', at: room(flags(true)), me: me('Cyd'), wait: lateAla, writes: [naming(1, 'Bea', 'blue')], starts: undefined },
    { what: 'a wait another phone has acted on is no longer there', name: 'drawerWait', at: room({ ...flags(true), currentlyDrawing: 'Bea' }), me: me('Cyd'), wait: lateAla, writes: [], starts: undefined },
  ] as const)('$what', ({ name, at, me, wait, writes, starts }) => {
    const out = tick(name, at, me, wait)
    expect(out.writes).toEqual(writes)
    expect(out.startRound).toBe(starts)
  })

  test('the only drawer left, late, takes the pad itself', () => {
    const alone = room({ ...flags(true), currentlyDrawing: 'Bea' }, 'Ala:red- Bea:blue')
    expect(tick('drawerWait', alone, me('Bea'), { kind: 'not-started', drawer: 'Bea' }).timers).toEqual([
      { name: 'publishSize', ms: 1500 },
      { name: 'ownStart', ms: 2000 },
    ])
  })
})

describe('a delivery in the lobby', () => {
  const hostGone = 'Ala:red- Bea:blue Cyd:red'
  const lobby = (over: Record<string, unknown> = {}, line = hostGone) => room({ gamePreparing: false, ...over }, line)
  const handover = { update: { host: 'Bea' } }
  const NOW = 1_766_000_000_000
  /** The host's seat gone since `ms` ago by the server's clock (null: gone without its time, as an older build leaves it). */
  const leftAgo = (ms: number | null) => lobby({ players: { ...seats(hostGone), k0: { ...seats(hostGone).k0, ...(ms === null ? {} : { leftAt: NOW - ms }) } } })
  const at = (nick: string): TableMe => ({ ...me(nick), serverNow: NOW })
  test.each([
    { what: 'a host gone from the lobby: the wait begins', before: lobby(), after: lobby(), me: me('Cyd'), writes: [], timers: [{ name: 'hostGone', ms: 30_000 }], cancel: [] },
    { what: 'the wait already armed goes on', before: lobby(), after: lobby(), me: me('Cyd', ['hostGone']), writes: [], timers: [], cancel: [] },
    { what: 'the host is back', before: lobby(), after: lobby({}, PLAYERS), me: me('Cyd', ['hostGone']), writes: [], timers: [], cancel: ['hostGone'] },
    { what: 'a game ends without its host, gone for longer than the wait: the successor takes the table at once', before: room({}, hostGone), after: leftAgo(31_000), me: at('Bea'), writes: [handover], timers: [{ name: 'hostGone', ms: 30_000 }], cancel: [] },
    { what: 'a game ends a second after its host left: the successor waits out the rest by the server clock', before: room({}, hostGone), after: leftAgo(1000), me: at('Bea'), writes: [], timers: [{ name: 'hostGone', ms: 29_500 }, { name: 'hostGone', ms: 30_000 }], cancel: [] },
    { what: 'a game ends without a host whose seat has no time of leaving: the successor stamps it and waits', before: room({}, hostGone), after: leftAgo(null), me: at('Bea'), writes: [{ path: 'players/k0/leftAt', serverTime: true }], timers: [{ name: 'hostGone', ms: 30_500 }, { name: 'hostGone', ms: 30_000 }], cancel: [] },
    { what: 'a game ends without its host: the others leave the write to the successor', before: room({}, hostGone), after: leftAgo(31_000), me: at('Cyd'), writes: [], timers: [{ name: 'hostGone', ms: 30_000 }], cancel: [] },
    { what: 'no handover while a game runs', before: lobby(), after: room({}, hostGone), me: me('Cyd', ['hostGone']), writes: [], timers: [], cancel: ['hostGone'] },
    {
      what: "the new host lowers the ended game's flag",
      before: lobby({ host: 'Bea' }, PLAYERS),
      after: lobby({ host: 'Bea', ...flags(false, true) }, PLAYERS),
      me: me('Bea'),
      writes: [{ path: 'gameFunctions/endGame', value: false }],
      timers: [],
      cancel: ['hostGone'],
    },
  ])('$what', ({ before, after, me, writes, timers, cancel }) => {
    const out = lobbyDelivery(before, after, me)
    expect(out.writes).toEqual(writes)
    expect(out.timers).toEqual(timers)
    expect(out.cancel).toEqual(cancel)
  })

  // every phone writing the same handover at once had all but the first write refused by the rules
  test('the wait runs out: the longest-seated connected player makes itself host, by uid too; no one else writes', () => {
    const gone = { ...leftAgo(31_000), hostUid: 'u-ala' }
    ;(gone.players.k0 as Record<string, unknown>).uid = 'u-ala'
    ;(gone.players.k1 as Record<string, unknown>).uid = 'u-bea'
    // with when and from whom: the rules let the host change only so
    expect(tick('hostGone', gone, at('Bea')).writes).toEqual([{ update: { host: 'Bea', hostUid: 'u-bea', handedOverAt: SERVER_TIME, previousHostUid: 'u-ala' } }])
    expect(tick('hostGone', gone, at('Cyd')).writes).toEqual([])
    expect(tick('hostGone', { ...gone, gamePreparing: true }, at('Bea')).writes).toEqual([])
    // the rules' wait is the server's: a phone whose reckoning of it falls short waits on
    expect(tick('hostGone', gone, { ...at('Bea'), serverNow: NOW - 2000 })).toMatchObject({ writes: [], timers: [{ name: 'hostGone', ms: 1500 }] })
  })

  test.each([
    { what: 'balanced teams: the order and its first drawer', line: 'Ala:red Bea:blue Cyd:red Dan:blue', ready: true, order: ['k1', 'k0', 'k3', 'k2'] },
    { what: 'a team left alone meanwhile: called off', line: 'Ala:red Bea:red Cyd:red Dan:blue', ready: true, order: undefined },
    { what: 'no longer ready: called off', line: PLAYERS, ready: false, order: undefined },
  ])('the start sequence ends, $what', ({ line, ready, order }) => {
    const at = room({}, line)
    ;(at.players.k1 as Record<string, unknown>).uid = 'u-bea'
    const out = tableStep({}, { kind: 'tick', timer: 'startGame', room: at }, { ...me('Ala'), lobby: { ...DONE, readyToPlay: ready } })
    expect(out.order).toEqual(order)
    // only the host writes it: order, first drawer and its uid land together
    expect(out.writes).toEqual(order ? [{ update: { orderedPlayersArray: order, currentlyDrawing: 'Bea', currentTeam: 'blue', drawerUid: 'u-bea' } }] : [{ path: 'gamePreparing', value: false }])
    // a guest computes the same and writes nothing; it waits for the host's start to land
    const guest = tableStep({}, { kind: 'tick', timer: 'startGame', room: at }, { ...me('Cyd'), lobby: { ...DONE, readyToPlay: ready, ownKey: 'k2' } })
    expect(guest.writes).toEqual([])
    expect([guest.awaitingStart, guest.memory?.awaitingStart]).toEqual(order ? [true, order] : [undefined, undefined])
  })

  test("a guest's start opens the game once the host's has landed, and not on the last game's order", () => {
    const expected = ['k1', 'k0', 'k3', 'k2']
    const known: TableBefore = { awaitingStart: expected, startFrom: ['k0', 'k1', 'k2', 'k3'] }
    const guest = { ...me('Cyd'), lobby: { ...DONE, ownKey: 'k2' } }
    const stale = room({ orderedPlayersArray: ['k0', 'k1', 'k2', 'k3'], currentlyDrawing: 'Ala' })
    expect(tableStep(known, { kind: 'lobby', room: stale, first: false }, guest).lobby).toEqual([])
    const landed = room({ orderedPlayersArray: expected, currentlyDrawing: 'Bea' })
    expect(tableStep(known, { kind: 'lobby', room: landed, first: false }, guest)).toMatchObject({ lobby: ['openGame'], memory: { awaitingStart: undefined } })
  })

  test.each<[string, Record<string, unknown>, string | undefined, string[], string[], boolean]>([
    ["the host's start has landed", { orderedPlayersArray: ['k1', 'k0'], currentlyDrawing: 'Bea' }, 'k0', ['k1', 'k0'], [], true],
    ['the order landed, its first drawer not yet', { orderedPlayersArray: ['k1', 'k0'], currentlyDrawing: 'Ala' }, 'k0', ['k1', 'k0'], [], false],
    ["the last game's order, still there", { orderedPlayersArray: ['k0', 'k1'], currentlyDrawing: 'Ala' }, 'k0', ['k1', 'k0'], ['k0', 'k1'], false],
    ['the host counted differently: a fresh order that holds this seat', { orderedPlayersArray: ['k0', 'k1'], currentlyDrawing: 'Ala' }, 'k0', ['k1', 'k0'], ['k1'], true],
    ['an order without this seat', { orderedPlayersArray: ['k1', 'k2'], currentlyDrawing: 'Bea' }, 'k0', ['k1', 'k0'], [], false],
    ['a phone without a seat', { orderedPlayersArray: ['k1', 'k0'], currentlyDrawing: 'Bea' }, undefined, ['k1', 'k0'], [], false],
  ])("a guest's start: %s", (_what, over, own, expected, before, landed) => {
    expect(startLanded(room(over), own, expected, before)).toBe(landed)
  })
})

describe("the drawer's uid beside its nickname", () => {
  const withUids = (over: Record<string, unknown>) => {
    const r = room(over)
    for (const [k, p] of Object.entries(r.players)) (p as Record<string, unknown>).uid = `u-${k}`
    return r
  }
  test.each<[string, Record<string, unknown>, string | undefined, unknown]>([
    ['an older build named the drawer by its nickname alone: a player of the game adds its uid', { currentlyDrawing: 'Bea', drawerUid: 'u-k0' }, 'k3', { path: 'drawerUid', value: 'u-k1' }],
    ['the uid already matches', { currentlyDrawing: 'Bea', drawerUid: 'u-k1' }, 'k3', undefined],
    ['a phone outside the drawing order leaves it', { currentlyDrawing: 'Bea', orderedPlayersArray: ['k0', 'k1'] }, 'k3', undefined],
    ['no game under way', { currentlyDrawing: 'Bea', gamePreparing: false }, 'k3', undefined],
    ['a drawer named who is not in the order', { currentlyDrawing: 'Dan', orderedPlayersArray: ['k0', 'k1', 'k2'] }, 'k0', undefined],
  ])('%s', (_what, over, own, write) => {
    expect(drawerUidRepair(withUids(over), own)).toEqual(write)
  })

  test('a turn change names the next drawer with its uid; a delivery that names one by nickname alone is mended', () => {
    const before = withUids({})
    const after = withUids(flags(true))
    expect(delivery(before, after, me('Dan', [], 'k3')).writes[0]).toEqual({ update: { currentlyDrawingIndex: 1, currentTeam: 'blue', currentlyDrawing: 'Bea', drawerUid: 'u-k1' } })
    const older = withUids({ currentlyDrawing: 'Bea', currentlyDrawingIndex: 1, drawerUid: 'u-k0' })
    expect(delivery(withUids({}), older, me('Dan', [], 'k3')).writes).toContainEqual({ path: 'drawerUid', value: 'u-k1' })
  })
})

describe('a game opens afresh', () => {
  test.each([
    {
      what: 'the first drawer counts its turn, sets its team and clears the last picture',
      at: room(),
      me: { ...me('Ala', [], 'k0'), own: { key: 'k0', drawn: 4, team: 'red' } },
      writes: [
        { path: 'points', value: { red: 0, blue: 0 } },
        { path: 'currentlyDrawingIndex', value: 0 },
        { path: 'players/k0/drawn', value: 1 },
        { path: 'currentTeam', value: 'red' },
        { path: 'img', value: 0 },
      ],
    },
    {
      what: 'a game left during a change of drawer: the flag goes first; a watcher resets only the score and the index',
      at: room(flags(true)),
      me: me('Bea', [], 'k1'),
      writes: [
        { path: 'gameFunctions/endRound', value: false },
        { path: 'points', value: { red: 0, blue: 0 } },
        { path: 'currentlyDrawingIndex', value: 0 },
      ],
    },
  ])('$what', ({ at, me, writes }) => {
    expect(tableStep({}, { kind: 'opens', room: at, resume: false }, me).writes).toEqual(writes)
  })

  test.each([
    ['the host', 'Ala', [{ path: 'gameFunctions/endGame', value: false }]],
    ['a guest', 'Bea', []],
  ])('back from an ended game, %s lowers the end flag: %j', (_who, nick, writes) => {
    const back = { ...DONE, gameOpened: true, onGamePage: true }
    expect(lobbyDelivery(room(), room({ ...flags(false, true), gamePreparing: false }), me(nick), back).writes).toEqual(writes)
  })
})

describe("the lobby and the table's game", () => {
  const idle = { phase: 'idle', waitingForGame: false, gameOpened: false, onGamePage: false } as const
  const playing = room({ orderedPlayersArray: ['k0', 'k1'] })
  test.each([
    { what: 'the host starts: every lobby counts down', at: playing, own: 'k1', first: false, now: idle, waiting: false, actions: ['startSequence'] },
    { what: 'a lobby opened on a game under way waits', at: playing, own: 'k2', first: true, now: idle, waiting: true, actions: [] },
    { what: 'a lobby opened on a game in whose order it is: back at the game it played', at: playing, own: 'k1', first: true, now: idle, waiting: false, actions: ['resumeGame'] },
    { what: 'a waiting phone counted into this start plays it', at: playing, own: 'k1', first: false, now: { ...idle, waitingForGame: true }, waiting: false, actions: ['openGame'] },
    { what: 'a start already counting is not started again', at: playing, own: 'k1', first: false, now: { ...idle, phase: 'counting' }, waiting: false, actions: [] },
    { what: 'no start while the last game still ends', at: room(flags(false, true)), own: 'k1', first: false, now: idle, waiting: false, actions: [] },
    { what: 'a start called off while it counted', at: room({ gamePreparing: false }), own: 'k1', first: false, now: { ...idle, phase: 'counting' }, waiting: false, actions: ['stopSequence', 'forgetGame'] },
    { what: 'the game this phone played has ended', at: room({ gamePreparing: false }), own: 'k1', first: false, now: { ...idle, phase: 'done', gameOpened: true, onGamePage: true }, waiting: false, actions: ['returnFromGame'] },
    { what: 'a waiting phone stops waiting when the game ends', at: room({ gamePreparing: false }), own: 'k2', first: false, now: { ...idle, waitingForGame: true }, waiting: false, actions: ['forgetGame'] },
  ] as const)('$what', ({ at, own, first, now, waiting, actions }) => {
    const out = tableStep({}, { kind: 'lobby', room: at, first }, { ...me('Cyd'), lobby: { ...now, ownKey: own } })
    expect({ waitingForGame: out.waitingForGame, actions: out.lobby }).toEqual({ waitingForGame: waiting, actions })
  })

  test.each([
    { what: 'a point', points: { red: 1, blue: 2 }, limit: 5, writes: [{ path: 'points/red', value: 2 }], over: false },
    { what: 'a score stored as text by another build', points: { red: '4', blue: 0 }, limit: '5', writes: [{ path: 'points/red', value: 5 }, { path: 'gameFunctions/endGame', value: true }, { path: 'gamePreparing', value: false }], over: true },
    { what: 'no score yet', points: undefined, limit: 1, writes: [{ path: 'points/red', value: 1 }, { path: 'gameFunctions/endGame', value: true }, { path: 'gamePreparing', value: false }], over: true },
  ])('the drawer answers "guessed": $what', ({ points, limit, writes, over }) => {
    const out = tableStep({}, { kind: 'answer', index: 1, room: room({ points }), team: 'red', pointsLimit: limit }, me('Ala'))
    const retried = writes.map((w) => ({ ...w, retry: true }))
    // a game that goes on changes the turn
    expect(out.writes).toEqual(over ? retried : [...retried, { path: 'gameFunctions/endRound', value: true, retry: true }])
    expect(out.answered).toEqual({ index: 1, stop: true, clearPad: !over })
  })
})

/**
 * Plays events through the step as the applier does: the one "before" (the room delivered last
 * and what the step keeps beside it) and the timers armed carry over from one event to the next.
 */
function play(nick: string, events: TableEvent[], known: TableBefore = {}) {
  let before = known
  const armed = new Set<TimerName>()
  return events.map((event) => {
    const out = tableStep(before, event, { ...me(nick), armed: new Set(armed) })
    before = { ...before, ...out.memory, ...(event.kind === 'delivery' ? { room: event.room } : {}) }
    for (const name of out.cancel) armed.delete(name)
    for (const t of out.timers) armed.add(t.name)
    return out
  })
}

describe('the orders in which a turn change can arrive', () => {
  // Ala draws the turn that started at S; Bea is next
  const S = 1_000_000
  const drawing = room({ turnStart: S })
  const beaNamed = room({ turnStart: S, currentlyDrawing: 'Bea', currentlyDrawingIndex: 1, currentTeam: 'blue' })
  const changing = room({ ...flags(true), turnStart: S, currentlyDrawing: 'Bea', currentlyDrawingIndex: 1, currentTeam: 'blue' })
  const flagUp = room({ ...flags(true), turnStart: S })
  const deliver = (r: RoomLike): TableEvent => ({ kind: 'delivery', room: r })
  const opens = (r: RoomLike): TableEvent => ({ kind: 'opens', room: r, resume: true })
  const namings = (outs: StepResult[]) => outs.flatMap((o) => o.writes).filter((w) => 'update' in w)
  const timers = (outs: StepResult[]) => outs.flatMap((o) => o.timers.map((t) => t.name)).filter((n) => n !== 'drawerWait' && n !== 'awake')

  test.each([
    { what: 'the flag, then the new drawer', rooms: [drawing, flagUp, changing] },
    // the naming came before its flag: that name belongs to the coming change
    { what: 'the new drawer named before the turn change', rooms: [drawing, beaNamed, changing] },
    { what: 'the change seen twice', rooms: [drawing, flagUp, flagUp, changing, changing] },
    { what: 'named early, and the change seen twice', rooms: [drawing, beaNamed, changing, changing] },
  ])('$what: the new drawer starts once, loses nothing; the others name nobody twice', ({ rooms }) => {
    const bea = play('Bea', rooms.map(deliver))
    expect(timers(bea).filter((n) => n === 'ownStart')).toHaveLength(1)
    expect(bea.some((o) => o.turnLost)).toBe(false)
    for (const nick of ['Cyd', 'Dan']) {
      const outs = play(nick, rooms.map(deliver))
      // Bea is named once, by a phone that saw the flag with Ala still named, and by no one after
      expect(namings(outs).length).toBeLessThanOrEqual(1)
      expect(namings(outs).every((w) => JSON.stringify(w) === JSON.stringify(naming(1, 'Bea', 'blue')))).toBe(true)
    }
    // the drawer who answered names nobody and starts nothing
    const ala = play('Ala', [...rooms].slice(1).map(deliver), { room: drawing, turn: { drawer: 'Ala', start: S }, answered: S })
    expect(namings(ala)).toEqual([])
    expect(timers(ala)).toEqual([])
  })

  test.each([
    { what: 'named, then the flag', rooms: [beaNamed, changing] },
    { what: 'the flag up already', rooms: [changing] },
    { what: 'named, the flag, the flag again', rooms: [beaNamed, changing, changing] },
  ])("a reopened phone's first delivery mid-change ($what): it takes its turn and reads no loss", ({ rooms }) => {
    const outs = play('Bea', [opens(rooms[0]), ...rooms.map(deliver)])
    expect(timers(outs).filter((n) => n === 'ownStart')).toHaveLength(1)
    expect(outs.some((o) => o.turnLost)).toBe(false)
    // its start, once due, lowers the flag
    expect(tableStep({ room: changing }, { kind: 'tick', timer: 'ownStart', room: changing }, me('Bea')).writes).toEqual([{ path: 'gameFunctions/endRound', value: false }])
  })

  test('a reopened phone back in its own running turn, which the others end: it reads why once another is named', () => {
    const own = room({ turnStart: S, currentlyDrawing: 'Bea', currentlyDrawingIndex: 1 })
    const ended = room({ ...flags(true), turnStart: S, currentlyDrawing: 'Bea', currentlyDrawingIndex: 1 })
    const next = room({ ...flags(true), turnStart: S, currentlyDrawing: 'Cyd', currentlyDrawingIndex: 2 })
    const outs = play('Bea', [opens(own), deliver(own), deliver(ended), deliver(next)])
    expect(outs.map((o) => !!o.turnLost)).toEqual([false, false, false, true])
    // it names nobody itself, and a start armed meanwhile does nothing once Cyd is named
    expect(namings(outs)).toEqual([])
    expect(tableStep({ room: next }, { kind: 'tick', timer: 'ownStart', room: next }, me('Bea')).writes).toEqual([])
  })

  test('an answer to a turn the table has ended is not taken', () => {
    const next = room({ ...flags(true), turnStart: S, currentlyDrawing: 'Cyd' })
    expect(tableStep({}, { kind: 'answer', index: 1, room: next, team: 'blue', pointsLimit: 5 }, me('Bea'))).toEqual({ writes: [], timers: [], cancel: [] })
  })
})
