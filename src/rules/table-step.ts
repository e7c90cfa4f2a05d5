import type { Json } from '../shared/json'
import { SERVER_TIME } from '../shared/server-time'
import { nextDrawer } from './next-drawer'
import { drawingOrder } from './drawing-order'
import { asNumber, drawingOrderOf, flagsOf, playersOf, pointsOf, seatsOf, teamOf, type RoomLike } from './room-reader'
import type { Team } from './room-record'
import { isSeatConnected, successorHost } from './table-presence'
import { clockRunsOutAt } from './turn-clock'
import { teamsBalanced } from './team-balance'

/**
 * The table's reactions as pure functions: from the room as it was delivered before, the room as
 * it is delivered now and who this phone is, what it writes and which timers it arms. Every phone
 * runs the same step on the same deliveries, so the phones that act at once write the same values.
 * The page modules only feed it deliveries and timer ticks and apply what it returns.
 */

/** Every fixed delay of the table's reactions. */
export const TABLE_DELAYS = {
  /** A drawer named in a turn change publishes its pad's size, which the watchers' canvases follow. */
  publishSizeMs: 1500,
  /** A drawer named in a turn change starts its round. */
  startRoundMs: 2000,
  /** The start sequence's second line. */
  readyLineMs: 1500,
  /** The start sequence's end: the drawing order is written and the game opens. */
  startGameMs: 3000,
  /** A pad just made is measured again once the page's layout has settled (the drawer's pad, and the watchers' start screen). */
  padSettleMs: 2500,
  /** The first drawer's start screen at the beginning of a game. */
  firstOverlayMs: 3000,
  /** A round normally starts 2 s after its drawer is named: a wait for a drawer who has not started shows only past this. */
  showWaitAfterMs: 3000,
  /** Every phone shows the phrase and score of the turn that ended. */
  resultMs: 2000,
  /** The winner line stays once it can be seen. */
  winnerMs: 5000,
} as const

/**
 * Timers by what they do when they run out. `ownStart` is this phone's own start as a named
 * drawer (at most one is armed); `startRound` is every other phone's check, after a turn change,
 * whether it has been named meanwhile.
 */
export type TimerName = 'publishSize' | 'ownStart' | 'startRound' | 'drawerWait' | 'hostGone'

export interface TimerOrder {
  name: TimerName
  ms: number
}

/** One write into the room: a single node, or several fields that the other phones see at once. */
export type RoomWrite = { path: string; value: Json } | { update: { [path: string]: Json } }

/**
 * What a stalled turn waits for: a drawer gone in its own turn, a named drawer who has not
 * started, or the answer of a drawer whose clock has run out (its phone may be asleep: a locked
 * phone's socket stays open, so its seat still looks connected).
 */
export interface StalledWait {
  kind: 'gone' | 'not-started' | 'run-out'
  drawer: string
  /** For a run-out: the server time at which the drawer's clock shows 0. */
  clockEnd?: number
  /** For a run-out: the later of the clock's end and the drawer's last word that it is awake (`drawerAwakeAt`); the turn passes the wait after it. */
  lastSign?: number
}

export interface StepResult {
  writes: RoomWrite[]
  timers: TimerOrder[]
  /** Timers to stop before the new ones are armed. */
  cancel: TimerName[]
  /** The drawer this phone named, for its own screen until the room says so. */
  named?: string
  /** This phone's team, for its own screen. */
  ownTeam?: Team | ''
  /** The room's flags changed: the pads follow the room's size. */
  flagsChanged?: boolean
  /** The wait this phone now shows; null when none. Absent: as it was. */
  wait?: StalledWait | null
  /** The timer's work for this phone itself: start its round, publish its pad size. */
  startRound?: boolean
  publishSize?: boolean
}

/** Who this phone is at the table, and what it has armed. */
export interface TableMe {
  nick: string
  /** This phone's seat as the room holds it now, own writes included. */
  own?: { key: string; drawn: unknown; team: unknown }
  /** The build's waits for a gone drawer and a gone host. */
  drawerWaitMs: number
  hostGoneMs: number
  /** The timers armed now. */
  armed: ReadonlySet<TimerName>
  /** This phone's reckoning of the server's clock (its clock plus the server time offset); without it no clock is judged. */
  serverNow?: number
  /** A turn start that is no running turn's clock: the one the room held while the drawer changed, or an earlier game's. */
  staleStart?: unknown
}

const empty = (): StepResult => ({ writes: [], timers: [], cancel: [] })

function merge(a: StepResult, b: StepResult): StepResult {
  return { ...a, ...b, writes: [...a.writes, ...b.writes], timers: [...a.timers, ...b.timers], cancel: [...a.cancel, ...b.cancel] }
}

/**
 * The write that names the next drawer: index, team, drawer and the drawer's uid at once, so no
 * phone sees the new index beside the old drawer, and the rules grant the pen to that uid alone.
 */
function naming(room: RoomLike): { name: string; write: RoomWrite } | undefined {
  const next = nextDrawer(room)
  if (!next) return undefined
  const update: { [path: string]: Json } = { currentlyDrawingIndex: next.index, currentTeam: next.entry.team, currentlyDrawing: next.entry.name }
  if (typeof next.entry.uid === 'string') update.drawerUid = next.entry.uid
  return { name: next.entry.name, write: { update } }
}

/**
 * A drawer named by its nickname alone (as an older build names it) gets its uid beside it from
 * the phones of the game, so its pen works; undefined when the room's `drawerUid` already matches.
 */
export function drawerUidRepair(room: RoomLike, ownKey: string | undefined): RoomWrite | undefined {
  if (room.gamePreparing !== true || typeof room.currentlyDrawing !== 'string' || room.currentlyDrawing === '') return undefined
  const order = drawingOrderOf(room)
  if (!ownKey || !order.includes(ownKey)) return undefined
  const drawer = seatsOf(room).find((s) => s.name === room.currentlyDrawing && order.includes(s.key))
  if (!drawer?.uid || room.drawerUid === drawer.uid) return undefined
  return { path: 'drawerUid', value: drawer.uid }
}

/**
 * The turn change on this phone. `at` is the room as it was when the change was delivered;
 * `drawerBefore` the drawer this phone knew before the flag rose: a delivery that already names
 * someone else carries a turn change another phone has made, and this phone follows it.
 */
export function turnChange(at: RoomLike, drawerBefore: unknown, me: TableMe): StepResult {
  const out = empty()
  const wasDrawer = at.currentlyDrawing === me.nick
  let named: string | undefined
  if (!wasDrawer && at.currentlyDrawing === drawerBefore) {
    const next = naming(at)
    if (next) {
      named = next.name
      out.named = next.name
      out.writes.push(next.write)
    }
  }
  if (me.own) {
    out.writes.push({ path: `players/${me.own.key}/drawn`, value: (asNumber(me.own.drawn) || 0) + 1 })
    out.ownTeam = teamOf(me.own.team)
  }
  const namedSelf = named === me.nick
  if (namedSelf) out.timers.push({ name: 'publishSize', ms: TABLE_DELAYS.publishSizeMs }, { name: 'ownStart', ms: TABLE_DELAYS.startRoundMs })
  // the phone that just answered as the drawer never starts the next round, however late the new drawer's name reaches it
  else if (!wasDrawer) out.timers.push({ name: 'startRound', ms: TABLE_DELAYS.startRoundMs })
  return out
}

/** Named drawer while the table changes drawer, by whichever phone: this phone starts the round, once. */
function takeOver(me: TableMe): StepResult {
  const out = empty()
  if (me.armed.has('ownStart')) return out
  out.timers.push({ name: 'publishSize', ms: TABLE_DELAYS.publishSizeMs }, { name: 'ownStart', ms: TABLE_DELAYS.startRoundMs })
  return out
}

/** The wait the room calls for, if any. */
export function stalledWait(at: RoomLike, me: Pick<TableMe, 'nick' | 'serverNow' | 'staleStart'>): StalledWait | undefined {
  const flags = flagsOf(at)
  const drawer = at.currentlyDrawing
  if (at.gamePreparing !== true || flags.endGame || typeof drawer !== 'string' || drawer === '') return undefined
  if (flags.endRound) return { kind: 'not-started', drawer }
  if (drawer === me.nick) return undefined
  if (!isSeatConnected(at, drawer)) return { kind: 'gone', drawer }
  if (me.serverNow === undefined || at.turnStart === me.staleStart) return undefined
  const clockEnd = clockRunsOutAt(at.turnStart, asNumber(at.currentGameTime))
  if (clockEnd === undefined) return undefined
  const awake = at.drawerAwakeAt
  return { kind: 'run-out', drawer, clockEnd, lastSign: typeof awake === 'number' && awake > clockEnd ? awake : clockEnd }
}

const sameWait = (a: StalledWait | undefined, b: StalledWait | undefined) =>
  !!a && !!b && a.kind === b.kind && a.drawer === b.drawer && a.clockEnd === b.clockEnd && a.lastSign === b.lastSign

/** Milliseconds until the table acts on a wait that begins now. */
function waitLeft(wait: StalledWait, me: TableMe): number {
  if (wait.kind !== 'run-out') return me.drawerWaitMs
  return Math.max(0, wait.lastSign! + me.drawerWaitMs - (me.serverNow ?? 0))
}

/**
 * No frozen turn: a drawer whose phone has been gone for the wait in its turn loses it as not
 * guessed, and so does one whose clock ran out that long ago without an answer or a word that it
 * is awake; a drawer named that long ago who has not started is passed over. A phone whose wait
 * no longer matches the room does nothing, so each pass happens once.
 */
export function stalledTurn(before: RoomLike | undefined, after: RoomLike, me: TableMe): StepResult {
  const out = empty()
  // named while the table changes drawer: this phone starts the round
  if (flagsOf(after).endRound && after.currentlyDrawing === me.nick && before?.currentlyDrawing !== me.nick && after.gamePreparing === true) {
    Object.assign(out, merge(out, takeOver(me)))
  }
  const found = stalledWait(after, me)
  if (found && me.armed.has('drawerWait') && before && sameWait(found, stalledWait(before, me))) return out
  out.cancel.push('drawerWait')
  out.wait = found ?? null
  if (found) out.timers.push({ name: 'drawerWait', ms: waitLeft(found, me) })
  return out
}

/** The wait ran out: what the room still calls for. `wait` is the wait as it was armed. */
function drawerWaited(room: RoomLike, wait: StalledWait, me: TableMe): StepResult {
  const out: StepResult = { ...empty(), wait: null }
  const still = stalledWait(room, me)
  if (!sameWait(still, wait)) return out
  // this phone's reckoning of the server's clock moved meanwhile: the wait goes on
  const left = waitLeft(wait, me)
  if (wait.kind === 'run-out' && left > 0) return { ...empty(), timers: [{ name: 'drawerWait', ms: left }] }
  // the turn ends unguessed; every phone then names the next as usual
  if (wait.kind === 'gone' || wait.kind === 'run-out') return { ...out, writes: [{ path: 'gameFunctions/endRound', value: true }] }
  const next = naming(room)
  if (!next) return out
  // no one else is left to take the pad
  if (next.name === wait.drawer) return wait.drawer === me.nick ? merge(out, takeOver(me)) : out
  return { ...out, writes: [next.write] }
}

/** A delivery on the game page: the turn change when the flags rise, the end of the game, a stalled turn. */
export function gameStep(before: RoomLike | undefined, after: RoomLike, me: TableMe): StepResult {
  let out = empty()
  if (before) {
    const was = flagsOf(before)
    const now = flagsOf(after)
    if (was.endRound !== now.endRound || was.endGame !== now.endGame) {
      out.flagsChanged = true
      if (now.endRound && !was.endRound) out = merge(out, turnChange(after, before.currentlyDrawing, me))
      if (now.endGame && !was.endGame) out.writes.push({ path: 'gamePreparing', value: false })
    }
  }
  const repair = drawerUidRepair(after, me.own?.key)
  if (repair) out.writes.push(repair)
  return out
}

/** A timer ran out; `room` is the room as this phone holds it now. */
export function tick(name: TimerName, room: RoomLike, me: TableMe, wait?: StalledWait): StepResult {
  const isDrawer = room.currentlyDrawing === me.nick
  switch (name) {
    case 'publishSize':
      return { ...empty(), publishSize: isDrawer }
    case 'ownStart':
    case 'startRound':
      // a round starts once per change of drawer: the first start lowers the flag
      if (!isDrawer || !flagsOf(room).endRound) return empty()
      return { ...empty(), startRound: true, writes: [{ path: 'gameFunctions/endRound', value: false }] }
    case 'drawerWait':
      return wait ? drawerWaited(room, wait, me) : empty()
    case 'hostGone':
      return room.gamePreparing === true ? empty() : handOver(room, me)
  }
}

/** The host-gone wait the rules hold a room to when it names none (rooms of older builds). */
export const RULES_HOST_GONE_MS = 30_000
/** Room for the phones' clocks against the server's when a wait is judged by the server. */
const CLOCK_MARGIN_MS = 500

/** The table's own host-gone wait, as the rules read it. */
export function roomHostWait(room: RoomLike): number {
  const ms = room.hostGoneMs
  return typeof ms === 'number' && Number.isFinite(ms) ? ms : RULES_HOST_GONE_MS
}

/**
 * The longest-seated connected player takes the table over, and writes so itself: the rules refuse
 * a second write of a host whose uid is already there, so the others writing the same at once
 * would each be refused (and logged) but one. The rules let the host go only once its seat has
 * said it is gone for the table's wait by the server's clock: until then this phone waits on, and
 * a seat gone without its time (an older build's) is stamped first.
 */
function handOver(room: RoomLike, me: Pick<TableMe, 'nick' | 'serverNow'>): StepResult {
  const next = successorHost(room)
  if (!next || next.name !== me.nick) return empty()
  const wait = roomHostWait(room)
  const seat = seatsOf(room).find((s) => s.uid !== undefined && s.uid === room.hostUid) ?? seatsOf(room).find((s) => s.name === room.host)
  if (seat && !seat.connected) {
    const leftAt = (playersOf(room)[seat.key] as { leftAt?: unknown } | undefined)?.leftAt
    if (typeof leftAt !== 'number') return { ...empty(), writes: [{ update: { [`players/${seat.key}/leftAt`]: SERVER_TIME } }], timers: [{ name: 'hostGone', ms: wait + CLOCK_MARGIN_MS }] }
    const left = leftAt + wait + CLOCK_MARGIN_MS - (me.serverNow ?? Infinity)
    if (left > 0) return { ...empty(), timers: [{ name: 'hostGone', ms: left }] }
  }
  const changes: { [path: string]: Json } = { host: next.name }
  if (next.uid) changes.hostUid = next.uid
  // the rules let the table's host change only with when and from whom, so the one replaced is not removed in the same breath
  if (next.uid && typeof room.hostUid === 'string') Object.assign(changes, { handedOverAt: SERVER_TIME, previousHostUid: room.hostUid })
  return { ...empty(), writes: [{ update: changes }] }
}

/**
 * A delivery in the lobby: the host role passes on when the host's phone is gone, after the wait
 * in the lobby or at once when a game ends without it (every phone arms the wait, the successor writes); the host of an ended game lowers its flag.
 */
export function lobbyStep(before: RoomLike | undefined, after: RoomLike, me: TableMe): StepResult {
  let out = empty()
  const playing = after.gamePreparing === true
  if (playing || !successorHost(after)) out.cancel.push('hostGone')
  else if (!me.armed.has('hostGone')) out.timers.push({ name: 'hostGone', ms: me.hostGoneMs })
  // a host who stays away until its table's game is over hands the table on at once, or once the rules' wait is over
  if (before?.gamePreparing === true && !playing) out = merge(out, handOver(after, me))
  // the new host finishes what the old one would have done at the end of the game
  if (after.host === me.nick && !playing && flagsOf(after).endGame) out.writes.push({ path: 'gameFunctions/endGame', value: false })
  return out
}

/**
 * The start sequence's end on every phone: with the teams still balanced, the drawing order and
 * its first drawer (each phone computes the same from the same room); otherwise the start is called off.
 */
export function startGame(room: RoomLike, readyToPlay: boolean, asHost = true): { order?: string[]; writes: RoomWrite[] } {
  const players = seatsOf(room)
  // the view may already hold a change whose notification is still on its way
  if (!readyToPlay || !teamsBalanced(players) || players.length < 2) return { writes: asHost ? [{ path: 'gamePreparing', value: false }] : [] }
  const order = drawingOrder(players)
  if (!asHost) return { order, writes: [] }
  const first = players.find((p) => p.key === order[0])!
  // only the host writes the start; order, first drawer and its uid land together
  const start: { [path: string]: Json } = { orderedPlayersArray: order, currentlyDrawing: first.name, currentTeam: first.team }
  if (first.uid) start.drawerUid = first.uid
  return { order, writes: [{ update: start }] }
}

/**
 * A guest's lobby opens the game once the host's start has landed: an order that holds this seat,
 * fresh (the one this phone computed, or another than the room held when the start began), with
 * its first player named the drawer.
 */
export function startLanded(room: RoomLike, ownKey: string | undefined, expected: readonly string[], orderAtStart: readonly string[]): boolean {
  const order = drawingOrderOf(room)
  if (!ownKey || !order.includes(ownKey)) return false
  const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((k, i) => k === b[i])
  if (!same(order, expected) && same(order, orderAtStart)) return false
  return playersOf(room)[order[0]]?.name === room.currentlyDrawing
}

/** A phone that waits for the table's game plays it when the others have counted its seat into the order. */
export function countedIn(room: RoomLike, ownKey: string | undefined): boolean {
  return !!ownKey && drawingOrderOf(room).includes(ownKey)
}

/**
 * The resets when a game opens afresh, which every phone writes alike. A game left during a change
 * of drawer must not start the next one under "Zmiana gracza": the flag goes first, so that no
 * later delivery still carries it. The first drawer counts its turn, sets the team and clears the
 * last game's picture. A phone back at a game under way resets nothing.
 */
export function gameOpens(room: RoomLike, me: TableMe): StepResult {
  const out = empty()
  if (flagsOf(room).endRound) out.writes.push({ path: 'gameFunctions/endRound', value: false })
  out.writes.push({ path: 'points', value: { red: 0, blue: 0 } }, { path: 'currentlyDrawingIndex', value: 0 })
  if (room.currentlyDrawing !== me.nick) return out
  if (me.own) out.writes.push({ path: `players/${me.own.key}/drawn`, value: 1 })
  const team = teamOf(me.own?.team)
  if (team) out.writes.push({ path: 'currentTeam', value: team })
  out.ownTeam = team
  out.writes.push({ path: 'img', value: 0 })
  return out
}

/** Back in the lobby from a game that ended: the host lowers the end flag for the next one. */
export function gameReturns(room: RoomLike, me: Pick<TableMe, 'nick'>): RoomWrite[] {
  return room.host === me.nick ? [{ path: 'gameFunctions/endGame', value: false }] : []
}

/** Where this phone's lobby stands with the table's game: its own progress, not a copy of the room. */
export interface LobbyGameState {
  /** idle → counting (the start sequence) → done, until the room's `gamePreparing` is false again. */
  phase: 'idle' | 'counting' | 'done'
  /** Joined while the table's game ran: waits for the next start, or to be counted into this one. */
  waitingForGame: boolean
  /** This lobby opened the game page of the game under way. */
  gameOpened: boolean
  /** The game page is on top. */
  onGamePage: boolean
}

/**
 * What the lobby does with a delivered room, in order: `stopSequence` (a start called off while it
 * counted), `returnFromGame` (the game this phone played has ended) or `forgetGame`, `startSequence`,
 * `openGame` / `resumeGame` (counted into the game under way; resumed when the lobby opened on it).
 */
export type LobbyGameAction = 'stopSequence' | 'returnFromGame' | 'forgetGame' | 'startSequence' | 'openGame' | 'resumeGame'

/** The start of a game and the return from it, from the room's `gamePreparing`; `first` marks the room's first delivery to this lobby. */
export function lobbyGame(room: RoomLike, ownKey: string | undefined, first: boolean, now: LobbyGameState): { waitingForGame: boolean; actions: LobbyGameAction[] } {
  const preparing = room.gamePreparing === true
  // a phone that opens its lobby while the table plays waits for the game, or rejoins it
  const waiting = now.waitingForGame || (first && preparing)
  if (!preparing) {
    const actions: LobbyGameAction[] = now.phase === 'counting' ? ['stopSequence'] : []
    actions.push(now.gameOpened && now.onGamePage ? 'returnFromGame' : 'forgetGame')
    return { waitingForGame: false, actions }
  }
  if (flagsOf(room).endGame || now.onGamePage || now.phase !== 'idle') return { waitingForGame: waiting, actions: [] }
  if (!waiting) return { waitingForGame: false, actions: ['startSequence'] }
  // the others may have counted us into this start; then we play it with them, and a lobby that
  // opened on the game in its order is back at a game it played
  if (countedIn(room, ownKey)) return { waitingForGame: false, actions: [first ? 'resumeGame' : 'openGame'] }
  return { waitingForGame: true, actions: [] }
}

/** The drawer's "guessed": its team scores; a team at the points limit ends the game. */
export function scored(room: RoomLike, team: Team, pointsLimit: unknown): { writes: RoomWrite[]; gameOver: boolean } {
  const value = (asNumber(pointsOf(room)[team]) || 0) + 1
  const points = { ...pointsOf(room), [team]: value }
  const writes: RoomWrite[] = [{ path: `points/${team}`, value }]
  const limit = asNumber(pointsLimit)
  const gameOver = asNumber(points.red) === limit || asNumber(points.blue) === limit
  if (gameOver) writes.push({ path: 'gameFunctions/endGame', value: true }, { path: 'gamePreparing', value: false })
  return { writes, gameOver }
}
