import { describe, expect, test } from 'vitest'
import { drawerUidRepair, gameOpens, gameReturns, gameStep, lobbyGame, lobbyStep, scored, stalledTurn, startGame, startLanded, tick, type StalledWait, type TableMe, type TimerName } from '../../src/rules/table-step'
import { SERVER_TIME } from '../../src/shared/server-time'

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
    const out = gameStep(before, after, me)
    expect(out.writes).toEqual(writes)
    expect(out.timers).toEqual(timers)
  })
})

describe('a stalled turn', () => {
  const gone = 'Ala:red- Bea:blue Cyd:red Dan:blue'
  test.each([
    { what: 'a drawer whose phone is gone: the wait begins', before: room(), after: room({}, gone), me: me('Bea'), wait: { kind: 'gone', drawer: 'Ala' }, timers: [{ name: 'drawerWait', ms: 10_000 }] },
    { what: 'a named drawer who has not started: the wait begins', before: room(), after: room(flags(true)), me: me('Bea'), wait: { kind: 'not-started', drawer: 'Ala' }, timers: [{ name: 'drawerWait', ms: 10_000 }] },
    { what: 'the same wait already armed goes on', before: room({}, gone), after: room({}, gone), me: me('Bea', ['drawerWait']), wait: undefined, timers: [] },
    { what: 'a wait that ran out is armed again while the room still calls for it', before: room({}, gone), after: room({}, gone), me: me('Bea'), wait: { kind: 'gone', drawer: 'Ala' }, timers: [{ name: 'drawerWait', ms: 10_000 }] },
    { what: 'no wait once the drawer is back', before: room({}, gone), after: room(), me: me('Bea', ['drawerWait']), wait: null, timers: [] },
    { what: 'no wait outside a game', before: room(), after: room({ ...flags(true), gamePreparing: false }), me: me('Bea'), wait: null, timers: [] },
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
    const out = stalledTurn(before, after, me)
    expect(out.wait).toEqual(wait)
    expect(out.timers).toEqual(timers)
  })
})

describe('a drawer past its clock', () => {
  // a 30 s turn started at T: its clock shows 0 at T + 31 s; the wait is 10 s
  const T = 1_000_000
  const END = T + 31_000
  const turn = (extra: Record<string, unknown> = {}) => room({ turnStart: T, currentGameTime: 30, ...extra })
  const at = (serverNow: number, armed: TimerName[] = [], staleStart?: unknown): TableMe => ({ ...me('Bea', armed), serverNow, staleStart })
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
    const out = stalledTurn(undefined, r, m)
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
    { what: 'a game ends a second after its host left: the successor waits out the rest by the server clock', before: room({}, hostGone), after: leftAgo(1000), me: at('Bea'), writes: [], timers: [{ name: 'hostGone', ms: 30_000 }, { name: 'hostGone', ms: 29_500 }], cancel: [] },
    { what: "a game ends without a host whose seat has no time of leaving: the successor stamps it and waits", before: room({}, hostGone), after: leftAgo(null), me: at('Bea'), writes: [{ update: { 'players/k0/leftAt': SERVER_TIME } }], timers: [{ name: 'hostGone', ms: 30_000 }, { name: 'hostGone', ms: 30_500 }], cancel: [] },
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
    const out = lobbyStep(before, after, me)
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
  })

  test.each([
    { what: 'balanced teams: the order and its first drawer', line: 'Ala:red Bea:blue Cyd:red Dan:blue', ready: true, order: ['k1', 'k0', 'k3', 'k2'] },
    { what: 'a team left alone meanwhile: called off', line: 'Ala:red Bea:red Cyd:red Dan:blue', ready: true, order: undefined },
    { what: 'no longer ready: called off', line: PLAYERS, ready: false, order: undefined },
  ])('the start sequence ends, $what', ({ line, ready, order }) => {
    const at = room({}, line)
    ;(at.players.k1 as Record<string, unknown>).uid = 'u-bea'
    const out = startGame(at, ready)
    expect(out.order).toEqual(order)
    // only the host writes it: order, first drawer and its uid land together
    expect(out.writes).toEqual(order ? [{ update: { orderedPlayersArray: order, currentlyDrawing: 'Bea', currentTeam: 'blue', drawerUid: 'u-bea' } }] : [{ path: 'gamePreparing', value: false }])
    // a guest computes the same and writes nothing
    expect(startGame(at, ready, false)).toEqual({ order, writes: [] })
  })

  test.each<[string, Record<string, unknown>, string | undefined, string[], string[], boolean]>([
    ["the host's start has landed", { orderedPlayersArray: ['k1', 'k0'], currentlyDrawing: 'Bea' }, 'k0', ['k1', 'k0'], [], true],
    ['the order landed, its first drawer not yet', { orderedPlayersArray: ['k1', 'k0'], currentlyDrawing: 'Ala' }, 'k0', ['k1', 'k0'], [], false],
    ['the last game\'s order, still there', { orderedPlayersArray: ['k0', 'k1'], currentlyDrawing: 'Ala' }, 'k0', ['k1', 'k0'], ['k0', 'k1'], false],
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
    expect(gameOpens(at, me).writes).toEqual(writes)
  })

  test.each([
    ['the host', 'Ala', [{ path: 'gameFunctions/endGame', value: false }]],
    ['a guest', 'Bea', []],
  ])('back from an ended game, %s lowers the end flag: %j', (_who, nick, writes) => {
    expect(gameReturns(room(flags(false, true)), { nick })).toEqual(writes)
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
    expect(lobbyGame(at, own, first, now)).toEqual({ waitingForGame: waiting, actions })
  })

  test.each([
    { what: 'a point', points: { red: 1, blue: 2 }, limit: 5, writes: [{ path: 'points/red', value: 2 }], over: false },
    { what: 'a score stored as text by another build', points: { red: '4', blue: 0 }, limit: '5', writes: [{ path: 'points/red', value: 5 }, { path: 'gameFunctions/endGame', value: true }, { path: 'gamePreparing', value: false }], over: true },
    { what: 'no score yet', points: undefined, limit: 1, writes: [{ path: 'points/red', value: 1 }, { path: 'gameFunctions/endGame', value: true }, { path: 'gamePreparing', value: false }], over: true },
  ])('the drawer answers "guessed": $what', ({ points, limit, writes, over }) => {
    expect(scored(room({ points }), 'red', limit)).toEqual({ writes, gameOver: over })
  })
})
