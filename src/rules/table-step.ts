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
 * The table's reactions as one pure step: `tableStep(before, event, me)`. From what this phone
 * knew before (the room delivered last, the turn it saw run, the wait it armed), an event (a
 * delivery, a timer's tick, the drawer's answer, the game page opening, the lobby's delivery) and
 * who this phone is, it returns the writes, the timers and what the phone shows. Every phone runs
 * the same step on the same deliveries, so the phones that act at once write the same values.
 * The pages only feed it and apply what it returns (`pages/shared/apply-step.ts`).
 */

/** Every turn timing of the table: when a turn passes, starts, and is waited for. */
export const TABLE_DELAYS = {
  /** A drawer named in a turn change publishes its pad's size, which the watchers' canvases follow. */
  publishSizeMs: 1500,
  /** A drawer named in a turn change starts its round. */
  startRoundMs: 2000,
  /** The start sequence's second line. */
  readyLineMs: 1500,
  /** The start sequence's end: the drawing order is written and the game opens. */
  startGameMs: 3000,
  /** The first drawer's start screen at the beginning of a game. */
  firstOverlayMs: 3000,
  /** A round normally starts 2 s after its drawer is named: a wait for a drawer who has not started shows only past this. */
  showWaitAfterMs: 3000,
  /** At the clock's end the question waits for the drawer's pen to lift, at most this long, so the stroke in progress is finished and stored. */
  bellGraceMs: 1500,
  /** Every phone shows the phrase and score of the turn that ended. */
  resultMs: 2000,
  /** At most this long before a game page opens, the first drawer has written its turn's start; an older one is an earlier game's. */
  freshStartMs: 5000,
  /** How often a drawer's phone awake past its clock says so, so that an answer it thinks over is not ended for it. */
  awakeEveryMs: 4000,
  /** The awake drawer's first word is due this long after its clock's end: no countdown is shown before. */
  firstSignMs: 2000,
  /** A word that the drawer is awake holds this long past the next one's due time. */
  signGraceMs: 1500,
  /** How often the drawer's phone checks whether to say it is awake. */
  awakeCheckMs: 1000,
  /** A check this much later than due means the phone slept: the room it holds may be old news. */
  sleptAfterMs: 3000,
  /** Just woken, a phone hears the room out this long before it speaks for a turn, or publishes a size. */
  hearOutMs: 2000,
  /** Room for the phones' clocks against the server's when a wait is judged by the server (the host's handover). */
  clockMarginMs: 500,
} as const

/**
 * Timers by what they do when they run out. `ownStart` is this phone's own start as a named
 * drawer (at most one is armed); `startRound` is every other phone's check, after a turn change,
 * whether it has been named meanwhile; `awake` the drawer's check whether to say it is awake;
 * `readyLine` and `startGame` the lobby's start sequence.
 */
export type TimerName = 'publishSize' | 'ownStart' | 'startRound' | 'drawerWait' | 'hostGone' | 'awake' | 'readyLine' | 'startGame'

export interface TimerOrder {
  name: TimerName
  ms: number
}

/**
 * One write into the room: a single node, several fields that the other phones see at once, a
 * node set to the server's time, or the fields the server writes below a node when this phone's
 * connection drops (`'cancel'` drops those registered at or below it). Paths are relative to the
 * room; `''` is the room itself. `retry`: a write refused for the write rate goes again.
 */
export type RoomWrite = (
  | { path: string; value: Json }
  | { update: { [path: string]: Json } }
  | { path: string; serverTime: true }
  | { path: string; onDisconnect: { [path: string]: Json } | 'cancel' }
) & { retry?: boolean }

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

/** A turn as this phone saw it run: who drew it, from which start. */
export interface SeenTurn {
  drawer: unknown
  start: unknown
}

/**
 * What this phone knew before an event: the one "before" of its table, held by the applier.
 * The step reads it and says what changes in it (`StepResult.memory`); a delivery also becomes
 * the next `room`.
 */
export interface TableBefore {
  /** The room as delivered last; undefined before the first delivery the step was fed. */
  room?: RoomLike
  /**
   * The turn this phone saw run last: a turn change ends that turn. It changes only when a round
   * starts (the flag falls, a new start is written), never on a naming seen before its flag.
   */
  turn?: SeenTurn
  /** The start of the turn this phone answered as its drawer. */
  answered?: unknown
  /** The wait armed, as it was armed. */
  wait?: StalledWait
  /** A turn start that is no running turn's clock: the one the room held while the drawer changed, or an earlier game's. */
  staleStart?: unknown
  /** The drawer's word that it is awake: when it last spoke, and when the check last ran (this phone's clock). */
  awake?: { saidAt: number; checkedAt: number }
  /** The lobby's start sequence is counting. */
  counting?: boolean
  /** The drawing order the room held when this start began. */
  startFrom?: string[]
  /** A guest's start, computed and waiting for the host's to land: the order it expects. */
  awaitingStart?: string[]
}

export interface StepResult {
  writes: RoomWrite[]
  timers: TimerOrder[]
  /** Timers to stop before the new ones are armed. */
  cancel: TimerName[]
  /** What changes in what the phone knows (the applier merges it into its "before"). */
  memory?: Partial<Omit<TableBefore, 'room'>>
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
  /** The others ended this phone's turn without its answer: it tells why it now watches. */
  turnLost?: boolean
  /** The drawer's answer is taken: `stop` its countdown ends, `clearPad` its pad is wiped for the next turn. */
  answered?: { index: number; stop: boolean; clearPad: boolean }
  /** The lobby's part: what it does with the table's game, in order (see `LobbyGameAction`). */
  lobby?: LobbyGameAction[]
  /** The lobby waits for the table's game (joined while it ran). */
  waitingForGame?: boolean
  /** The start sequence's line, '' for none. */
  readyLine?: string
  /** The drawing order the start wrote; with it the game opens. */
  order?: string[]
  /** The start was called off: not ready any more. */
  calledOff?: boolean
  /** A guest's start is due: it plays once the host's start has landed. */
  awaitingStart?: boolean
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
  /** This phone's own clock. */
  now?: number
  /** This phone is connected. */
  online?: boolean
  /** The lobby's own progress with the table's game, for the lobby's events. */
  lobby?: LobbyGameState
}

/**
 * An event of the table on this phone. `room` is the room as this phone holds it then: as
 * delivered for a delivery, with its own writes for the others.
 */
export type TableEvent =
  /** A room delivered to the game page. */
  | { kind: 'delivery'; room: RoomLike }
  /** The game page opens: afresh (the resets), or back at a game under way (`resume`). */
  | { kind: 'opens'; room: RoomLike; resume: boolean }
  /** A timer ran out. */
  | { kind: 'tick'; timer: TimerName; room: RoomLike }
  /** The drawer's answer to the end-of-round question: 1 guessed, 2 not guessed, else cancelled. */
  | { kind: 'answer'; index: number; room: RoomLike; team: Team | ''; pointsLimit: unknown }
  /** This phone leaves the running game, which ends it for the table. */
  | { kind: 'leave' }
  /** A room delivered to the lobby; `first` marks its first delivery there. */
  | { kind: 'lobby'; room: RoomLike; first: boolean }
  /** The host starts the game. */
  | { kind: 'prepare' }

const empty = (): StepResult => ({ writes: [], timers: [], cancel: [] })

function merge(a: StepResult, b: StepResult): StepResult {
  const memory = a.memory || b.memory ? { ...a.memory, ...b.memory } : undefined
  return { ...a, ...b, writes: [...a.writes, ...b.writes], timers: [...a.timers, ...b.timers], cancel: [...a.cancel, ...b.cancel], ...(memory ? { memory } : {}) }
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

const playing = (room: RoomLike | undefined) => room?.gamePreparing === true

/**
 * The turn a delivery shows running, from the turn seen before: a new one when a round starts (the
 * flag falls, or a start is written), the same while the drawer changes, and the same when the
 * room names a new drawer before its flag has been seen: that name belongs to the coming change.
 */
export function turnSeen(seen: SeenTurn | undefined, before: RoomLike | undefined, after: RoomLike): SeenTurn | undefined {
  if (!playing(after)) return undefined
  if (flagsOf(after).endRound) return seen
  const now = { drawer: after.currentlyDrawing, start: after.turnStart }
  if (!seen || !before || flagsOf(before).endRound || after.turnStart !== before.turnStart) return now
  return after.currentlyDrawing === seen.drawer ? now : seen
}

/** Whether this phone drew the turn it saw run last and has not answered it. */
const ownTurnUnanswered = (b: TableBefore, me: TableMe) => b.turn?.drawer === me.nick && b.turn.start !== b.answered

/**
 * The turn change on this phone, when the flag rises. `at` is the room as it was when the change
 * was delivered; `drawerBefore` the drawer of the turn that ended: a delivery that already names
 * someone else carries a turn change another phone has made, and this phone follows it.
 * `wasDrawer`: this phone drew the turn that ended.
 */
function turnChange(at: RoomLike, drawerBefore: unknown, wasDrawer: boolean, me: TableMe): StepResult {
  const out = empty()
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
  if (namedSelf) out.timers.push(...startOrders(me))
  // the phone that just answered as the drawer never starts the next round, however late the new drawer's name reaches it
  else if (!wasDrawer) out.timers.push({ name: 'startRound', ms: TABLE_DELAYS.startRoundMs })
  return out
}

const startOrders = (me: TableMe): TimerOrder[] =>
  me.armed.has('ownStart') ? [] : [{ name: 'publishSize', ms: TABLE_DELAYS.publishSizeMs }, { name: 'ownStart', ms: TABLE_DELAYS.startRoundMs }]

/** Named drawer while the table changes drawer, by whichever phone: this phone starts the round, once. */
function takeOver(me: TableMe): StepResult {
  return { ...empty(), timers: startOrders(me) }
}

/** The wait the room calls for, if any. */
export function stalledWait(at: RoomLike, me: Pick<TableMe, 'nick' | 'serverNow'>, staleStart?: unknown): StalledWait | undefined {
  const flags = flagsOf(at)
  const drawer = at.currentlyDrawing
  if (at.gamePreparing !== true || flags.endGame || typeof drawer !== 'string' || drawer === '') return undefined
  if (flags.endRound) return { kind: 'not-started', drawer }
  if (drawer === me.nick) return undefined
  if (!isSeatConnected(at, drawer)) return { kind: 'gone', drawer }
  if (me.serverNow === undefined || at.turnStart === staleStart) return undefined
  const clockEnd = clockRunsOutAt(at.turnStart, asNumber(at.currentGameTime))
  if (clockEnd === undefined) return undefined
  const awake = at.drawerAwakeAt
  return { kind: 'run-out', drawer, clockEnd, lastSign: typeof awake === 'number' && awake > clockEnd ? awake : clockEnd }
}

const sameWait = (a: StalledWait | undefined, b: StalledWait | undefined) =>
  !!a && !!b && a.kind === b.kind && a.drawer === b.drawer && a.clockEnd === b.clockEnd && a.lastSign === b.lastSign

/** Milliseconds until the table acts on a wait that begins now (a run-out: from the drawer's last sign). */
export function waitLeft(wait: StalledWait, drawerWaitMs: number, serverNow: number | undefined): number {
  if (wait.kind !== 'run-out') return drawerWaitMs
  return Math.max(0, wait.lastSign! + drawerWaitMs - (serverNow ?? 0))
}

/**
 * A drawer past its clock is answering, as far as the others can tell: it spoke lately, or its
 * first word is not yet due. The watchers then show no countdown.
 */
export function drawerHeard(wait: StalledWait, serverNow: number): boolean {
  return (wait.lastSign! > wait.clockEnd! && serverNow - wait.lastSign! < TABLE_DELAYS.awakeEveryMs + TABLE_DELAYS.signGraceMs) || serverNow - wait.clockEnd! < TABLE_DELAYS.firstSignMs
}

/**
 * No frozen turn: a drawer whose phone has been gone for the wait in its turn loses it as not
 * guessed, and so does one whose clock ran out that long ago without an answer or a word that it
 * is awake; a drawer named that long ago who has not started is passed over. A phone whose wait
 * no longer matches the room does nothing, so each pass happens once.
 */
function stalledTurn(b: TableBefore, after: RoomLike, me: TableMe, staleStart: unknown): StepResult {
  const out = empty()
  const before = b.room
  // named while the table changes drawer: this phone starts the round, unless it has just
  // answered the turn that ended; a name that came before the change's flag counts as named
  const namedNow = flagsOf(after).endRound && after.currentlyDrawing === me.nick && after.gamePreparing === true
  const answeredLast = b.turn !== undefined && b.turn.drawer === me.nick && b.turn.start === b.answered
  if (namedNow && (before?.currentlyDrawing !== me.nick || (b.turn !== undefined && !answeredLast))) Object.assign(out, merge(out, takeOver(me)))
  const found = stalledWait(after, me, staleStart)
  if (found && me.armed.has('drawerWait') && before && sameWait(found, stalledWait(before, me, staleStart))) return out
  out.cancel.push('drawerWait')
  out.wait = found ?? null
  out.memory = { wait: found }
  if (found) out.timers.push({ name: 'drawerWait', ms: waitLeft(found, me.drawerWaitMs, me.serverNow) })
  return out
}

/** The wait ran out: what the room still calls for. `wait` is the wait as it was armed. */
function drawerWaited(room: RoomLike, wait: StalledWait, me: TableMe, staleStart: unknown): StepResult {
  const out: StepResult = { ...empty(), wait: null, memory: { wait: undefined } }
  const still = stalledWait(room, me, staleStart)
  if (!sameWait(still, wait)) return out
  // this phone's reckoning of the server's clock moved meanwhile: the wait goes on
  const left = waitLeft(wait, me.drawerWaitMs, me.serverNow)
  if (wait.kind === 'run-out' && left > 0) return { ...empty(), timers: [{ name: 'drawerWait', ms: left }] }
  // the turn ends unguessed; every phone then names the next as usual
  if (wait.kind === 'gone' || wait.kind === 'run-out') return { ...out, writes: [{ path: 'gameFunctions/endRound', value: true }] }
  const next = naming(room)
  if (!next) return out
  // no one else is left to take the pad
  if (next.name === wait.drawer) return wait.drawer === me.nick ? merge(out, takeOver(me)) : out
  return { ...out, writes: [next.write] }
}

/**
 * A delivery on the game page: the turn change when the flag rises, the end of the game, the
 * turn this phone drew taken away, a stalled turn.
 */
function delivered(b: TableBefore, after: RoomLike, me: TableMe): StepResult {
  let out = empty()
  const before = b.room
  // the start the room holds while the drawer changes is not the next turn's clock
  const staleStart = flagsOf(after).endRound ? after.turnStart : b.staleStart
  if (before) {
    const was = flagsOf(before)
    const now = flagsOf(after)
    if (was.endRound !== now.endRound || was.endGame !== now.endGame) {
      out.flagsChanged = true
      if (now.endRound && !was.endRound) {
        const ended = b.turn ?? { drawer: before.currentlyDrawing, start: before.turnStart }
        // the drawer of the turn that ended names nobody: it answered, or the others ended its turn
        out = merge(out, turnChange(after, ended.drawer, ended.drawer === me.nick, me))
      }
      if (now.endGame && !was.endGame) out.writes.push({ path: 'gamePreparing', value: false })
    }
  }
  // the others ended this phone's turn: the room names another drawer, and the game goes on
  if (ownTurnUnanswered(b, me) && playing(after) && !flagsOf(after).endGame && after.currentlyDrawing !== me.nick) out.turnLost = true
  out = merge(out, stalledTurn(b, after, me, staleStart))
  const repair = drawerUidRepair(after, me.own?.key)
  if (repair) out.writes.push(repair)
  return { ...out, memory: { ...out.memory, turn: turnSeen(b.turn, before, after), staleStart } }
}

/** A timer ran out; `room` is the room as this phone holds it now. */
function ticked(b: TableBefore, name: TimerName, room: RoomLike, me: TableMe): StepResult {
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
      // judged on the room delivered last, not on this phone's own writes
      return b.wait && b.room ? drawerWaited(b.room, b.wait, me, b.staleStart) : empty()
    case 'hostGone':
      return playing(room) ? empty() : handOver(room, me)
    case 'awake':
      return awakeCheck(b, room, me)
    case 'readyLine':
      return { ...empty(), readyLine: 'ostrzę kredki...' }
    case 'startGame':
      return startDue(room, me)
  }
}

/**
 * Past its clock, an awake drawer says so at once and then every `awakeEveryMs`, so that the
 * others let it answer (a sleeping one cannot). Just woken (the check stood still), the room this
 * phone holds may be old news: it waits for the deliveries that queued up meanwhile first.
 */
function awakeCheck(b: TableBefore, room: RoomLike, me: TableMe): StepResult {
  const t = me.now ?? 0
  const last = b.awake ?? { saidAt: -Infinity, checkedAt: t }
  const woke = t - last.checkedAt > TABLE_DELAYS.sleptAfterMs
  let saidAt = woke ? Math.max(last.saidAt, t - TABLE_DELAYS.awakeEveryMs + TABLE_DELAYS.hearOutMs) : last.saidAt
  const out: StepResult = { ...empty(), timers: [{ name: 'awake', ms: TABLE_DELAYS.awakeCheckMs }] }
  const clockEnd = clockRunsOutAt(ownRunningTurn(room, me.nick), asNumber(room.currentGameTime))
  if (clockEnd !== undefined && (me.serverNow ?? -Infinity) >= clockEnd && me.online && t - saidAt >= TABLE_DELAYS.awakeEveryMs) {
    saidAt = t
    out.writes.push({ path: 'drawerAwakeAt', serverTime: true })
  }
  out.memory = { awake: { saidAt, checkedAt: t } }
  return out
}

/** The start of the turn that `nick` is drawing in this room, if a turn of its runs. */
export function ownRunningTurn(at: RoomLike, nick: string): unknown {
  return at.currentlyDrawing === nick && !flagsOf(at).endRound && at.gamePreparing === true ? (at.turnStart ?? null) : undefined
}

/** The host-gone wait the rules hold a room to when it names none (rooms of older builds). */
export const RULES_HOST_GONE_MS = 30_000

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
    if (typeof leftAt !== 'number') return { ...empty(), writes: [{ path: `players/${seat.key}/leftAt`, serverTime: true }], timers: [{ name: 'hostGone', ms: wait + TABLE_DELAYS.clockMarginMs }] }
    const left = leftAt + wait + TABLE_DELAYS.clockMarginMs - (me.serverNow ?? Infinity)
    if (left > 0) return { ...empty(), timers: [{ name: 'hostGone', ms: left }] }
  }
  const changes: { [path: string]: Json } = { host: next.name }
  if (next.uid) changes.hostUid = next.uid
  // the rules let the table's host change only with when and from whom, so the one replaced is not removed in the same breath
  if (next.uid && typeof room.hostUid === 'string') Object.assign(changes, { handedOverAt: SERVER_TIME, previousHostUid: room.hostUid })
  return { ...empty(), writes: [{ update: changes }] }
}

/**
 * The host role passes on when the host's phone is gone, after the wait in the lobby or at once
 * when a game ends without it (every phone arms the wait, the successor writes); the host of an
 * ended game lowers its flag.
 */
function hostStep(before: RoomLike | undefined, after: RoomLike, me: TableMe): StepResult {
  let out = empty()
  const isPlaying = playing(after)
  // a host who stays away until its table's game is over hands the table on at once, or once the rules' wait since it left is over
  if (playing(before) && !isPlaying) out = merge(out, handOver(after, me))
  if (isPlaying || !successorHost(after)) out.cancel.push('hostGone')
  else if (!me.armed.has('hostGone')) out.timers.push({ name: 'hostGone', ms: me.hostGoneMs })
  // the new host finishes what the old one would have done at the end of the game
  if (after.host === me.nick && !isPlaying && flagsOf(after).endGame) out.writes.push({ path: 'gameFunctions/endGame', value: false })
  return out
}

/**
 * The start sequence's end on every phone: with the teams still balanced, the drawing order and
 * its first drawer (each phone computes the same from the same room); otherwise the start is called off.
 */
function startDue(room: RoomLike, me: TableMe): StepResult {
  const players = seatsOf(room)
  const out: StepResult = { ...empty(), memory: { counting: false } }
  // only the host writes the start; the others compute it alike and play it once it has landed
  const asHost = room.host === me.nick
  // the view may already hold a change whose notification is still on its way
  if (!me.lobby?.readyToPlay || !teamsBalanced(players) || players.length < 2) return { ...out, calledOff: true, readyLine: '', writes: asHost ? [{ path: 'gamePreparing', value: false }] : [] }
  const order = drawingOrder(players)
  if (!asHost) {
    // a start like the last one may already stand in the room as it is: the very order computed, with its first drawer
    if (startLanded(room, me.lobby?.ownKey, order, drawingOrderOf(room))) return { ...out, order }
    return { ...out, awaitingStart: true, memory: { counting: false, awaitingStart: order } }
  }
  const first = players.find((p) => p.key === order[0])!
  // order, first drawer and its uid land together
  const start: { [path: string]: Json } = { orderedPlayersArray: order, currentlyDrawing: first.name, currentTeam: first.team }
  if (first.uid) start.drawerUid = first.uid
  return { ...out, order, writes: [{ update: start }] }
}

/**
 * A guest's lobby opens the game once the host's start has landed: an order that holds this seat,
 * fresh (the one this phone computed, or another than the room held when the start began), with
 * its first player named the drawer.
 */
export function startLanded(room: RoomLike, ownKey: string | undefined, expected: readonly string[], orderAtStart: readonly string[]): boolean {
  const order = drawingOrderOf(room)
  if (!ownKey || !order.includes(ownKey)) return false
  const same = (a: readonly string[], c: readonly string[]) => a.length === c.length && a.every((k, i) => k === c[i])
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
 * last game's picture. A turn start the room holds from well before is an earlier game's, not a
 * running turn's clock (the first drawer writes its own as its page opens). A phone back at a game
 * under way resets nothing.
 */
function opens(b: TableBefore, room: RoomLike, resume: boolean, me: TableMe): StepResult {
  const out = empty()
  let staleStart = b.staleStart
  if (!resume) {
    if (flagsOf(room).endRound) out.writes.push({ path: 'gameFunctions/endRound', value: false })
    out.writes.push({ path: 'points', value: { red: 0, blue: 0 } }, { path: 'currentlyDrawingIndex', value: 0 })
    if (room.currentlyDrawing === me.nick) {
      if (me.own) out.writes.push({ path: `players/${me.own.key}/drawn`, value: 1 })
      const team = teamOf(me.own?.team)
      if (team) out.writes.push({ path: 'currentTeam', value: team })
      out.ownTeam = team
      out.writes.push({ path: 'img', value: 0 })
    }
    const start = room.turnStart
    if (typeof start === 'number' && me.serverNow !== undefined && me.serverNow - start > TABLE_DELAYS.freshStartMs) staleStart = start
  }
  out.timers.push({ name: 'awake', ms: TABLE_DELAYS.awakeCheckMs })
  // the page then feeds the room as it stands as its first delivery
  return { ...out, memory: { staleStart } }
}

/** The drawer's answer: "guessed" scores for its team, and a team at the points limit ends the game; then the turn changes. */
function answer(ev: { index: number; room: RoomLike; team: Team | ''; pointsLimit: unknown }, me: TableMe): StepResult {
  const { index, room } = ev
  if (index !== 1 && index !== 2) return empty()
  // a turn that the table ended meanwhile (this phone slept past its clock) takes no answer
  const start = ownRunningTurn(room, me.nick)
  if (start === undefined) return empty()
  const out: StepResult = { ...empty(), memory: { answered: start } }
  if (index === 1) {
    // no team to score for: the answer scores nothing and the round goes on
    if (ev.team === '') return { ...out, answered: { index, stop: false, clearPad: false } }
    const value = (asNumber(pointsOf(room)[ev.team]) || 0) + 1
    const points = { ...pointsOf(room), [ev.team]: value }
    out.writes.push({ path: `points/${ev.team}`, value, retry: true })
    const limit = asNumber(ev.pointsLimit)
    if (asNumber(points.red) === limit || asNumber(points.blue) === limit) {
      out.writes.push({ path: 'gameFunctions/endGame', value: true, retry: true }, { path: 'gamePreparing', value: false, retry: true })
      return { ...out, answered: { index, stop: true, clearPad: false } }
    }
  }
  const change = turnChange(room, room.currentlyDrawing, true, me)
  return { ...merge(out, change), answered: { index, stop: true, clearPad: true }, writes: [...out.writes, ...change.writes, { ...answerEnds(room), retry: true }] }
}

/**
 * The drawer's answer raises the turn-change flag together with its turn's start, which only the
 * drawer may write: an answer that a silent link held back until the table had passed the turn on
 * is then refused whole, instead of ending the next drawer's turn.
 */
export function answerEnds(room: RoomLike): RoomWrite {
  const start = room.turnStart
  return typeof start === 'number' ? { update: { 'gameFunctions/endRound': true, turnStart: start } } : { path: 'gameFunctions/endRound', value: true }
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
  /** The teams are balanced for a start. */
  readyToPlay?: boolean
  /** This phone's seat in the room. */
  ownKey?: string
}

/**
 * What the lobby does with a delivered room, in order: `stopSequence` (a start called off while it
 * counted), `returnFromGame` (the game this phone played has ended) or `forgetGame`, `startSequence`,
 * `openGame` / `resumeGame` (counted into the game under way; resumed when the lobby opened on it).
 */
export type LobbyGameAction = 'stopSequence' | 'returnFromGame' | 'forgetGame' | 'startSequence' | 'openGame' | 'resumeGame'

/** The start of a game and the return from it, from the room's `gamePreparing`; `first` marks the room's first delivery to this lobby. */
function lobbyGame(b: TableBefore, room: RoomLike, first: boolean, now: LobbyGameState, me: TableMe): StepResult {
  const preparing = playing(room)
  const out = empty()
  // a guest whose start is due plays it once the host's has landed
  if (preparing && b.awaitingStart && startLanded(room, now.ownKey, b.awaitingStart, b.startFrom ?? [])) {
    return { ...out, waitingForGame: false, lobby: ['openGame'], memory: { awaitingStart: undefined } }
  }
  // a phone that opens its lobby while the table plays waits for the game, or rejoins it
  const waiting = now.waitingForGame || (first && preparing)
  if (!preparing) {
    const actions: LobbyGameAction[] = []
    if (now.phase === 'counting') {
      actions.push('stopSequence')
      out.cancel.push('readyLine', 'startGame')
      out.readyLine = ''
    }
    actions.push(now.gameOpened && now.onGamePage ? 'returnFromGame' : 'forgetGame')
    // back from an ended game, the host lowers the end flag for the next one
    if (now.gameOpened && now.onGamePage && room.host === me.nick) out.writes.push({ path: 'gameFunctions/endGame', value: false })
    return { ...out, waitingForGame: false, lobby: actions, memory: { awaitingStart: undefined } }
  }
  if (flagsOf(room).endGame || now.onGamePage || now.phase !== 'idle') return { ...out, waitingForGame: waiting, lobby: [] }
  if (!waiting) {
    return {
      ...out,
      waitingForGame: false,
      lobby: ['startSequence'],
      readyLine: 'ścieram tablicę...',
      timers: [{ name: 'readyLine', ms: TABLE_DELAYS.readyLineMs }, { name: 'startGame', ms: TABLE_DELAYS.startGameMs }],
      memory: { startFrom: drawingOrderOf(room), awaitingStart: undefined },
    }
  }
  // the others may have counted us into this start; then we play it with them, and a lobby that
  // opened on the game in its order is back at a game it played
  if (countedIn(room, now.ownKey)) return { ...out, waitingForGame: false, lobby: [first ? 'resumeGame' : 'openGame'] }
  return { ...out, waitingForGame: true, lobby: [] }
}

/** The table's one step: every reaction of this phone to its table is a case of it. */
export function tableStep(before: TableBefore, event: TableEvent, me: TableMe): StepResult {
  switch (event.kind) {
    case 'delivery':
      return delivered(before, event.room, me)
    case 'opens':
      return opens(before, event.room, event.resume, me)
    case 'tick':
      return ticked(before, event.timer, event.room, me)
    case 'answer':
      return answer(event, me)
    case 'leave':
      return { ...empty(), writes: [{ path: 'gamePreparing', value: false }] }
    case 'prepare':
      // first the time of the start, which the rules hold the drawing order's writes to
      return { ...empty(), writes: [{ path: 'preparedAt', serverTime: true }, { path: 'gamePreparing', value: true }] }
    case 'lobby': {
      const lobby = me.lobby ?? { phase: 'idle', waitingForGame: false, gameOpened: false, onGamePage: false }
      const out = merge(lobbyGame(before, event.room, event.first, lobby, me), hostStep(before.room, event.room, me))
      // the host back from an ended game and the new host of one lower the same flag: once
      return { ...out, writes: out.writes.filter((w, i) => !('path' in w) || out.writes.findIndex((v) => 'path' in v && v.path === w.path) === i) }
    }
  }
}
