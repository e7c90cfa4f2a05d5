import type { Cancel, PageScope } from '../../services/scheduler'
import { asNumber } from '../../rules/room-reader'
import { isSeatConnected } from '../../rules/table-presence'
import { clockRunsOutAt } from '../../rules/turn-clock'
import { type GameRoom } from './game-room'
import type { DrawGameState } from './game-state'
import { nextDrawer } from '../../rules/next-drawer'
import type { TurnChange } from './turn-change'
import { flagsOf, type RoomLike } from '../../rules/room-reader'
import { TABLE_WAITS } from '../../services/table-waits'

/**
 * How long the table waits, by default, for a drawer whose phone is gone, who does not start its
 * round, or who has not answered once its clock has run out.
 */
export const DRAWER_WAIT_MS = TABLE_WAITS.drawerWaitMs
/** A round normally starts 2 s after its drawer is named: only a longer wait is shown. */
const SHOW_WAIT_AFTER_MS = 3000
/** At most this long before a game page opens, the first drawer has written its turn's start. */
const FRESH_START_MS = 5000

/**
 * What the table waits for: a drawer gone in its own turn, a named drawer who has not started, or
 * the answer of a drawer whose clock is running out (its phone may be asleep: a locked phone's
 * socket stays open, so its seat still looks connected).
 */
interface Wait {
  kind: 'gone' | 'not-started' | 'run-out'
  drawer: string
  /** This phone's clock when the wait began. */
  since: number
  /** For a run-out: the server time at which the clock shows 0. */
  clockEnd?: number
  /**
   * For a run-out: the later of the clock's end and the drawer's last sign of being awake since;
   * the turn passes `DRAWER_WAIT_MS` after it.
   */
  lastSign?: number
}

/**
 * How often a drawer's phone that is awake past its clock says so (`drawerAwakeAt`, server time),
 * so that an answer it thinks over, or a round it keeps open with "Anuluj", is not ended for it.
 */
export const AWAKE_EVERY_MS = 4000
/** The awake drawer's first word comes within a second of its clock's end. */
export const FIRST_SIGN_MS = 2000

/**
 * What the watchers read while the table waits; `left` is whole seconds until it acts, undefined
 * while a drawer past its clock is still heard from.
 */
export function waitText(kind: Wait['kind'], drawer: string, left: number | undefined): string {
  if (kind === 'run-out' && left === undefined) return `Czas minął. ${drawer} odpowiada, czy hasło odgadnięto.`
  if (kind === 'run-out') return `Czas minął. ${drawer} odpowiada, czy hasło odgadnięto. Bez odpowiedzi za ${left} s tura przejdzie dalej.`
  if (kind === 'gone') return `Czekamy na gracza: ${drawer} — telefon stracił połączenie. Jeśli nie wróci, za ${left} s rysuje następny gracz.`
  return `Czekamy na gracza: ${drawer}, aż zacznie rysować. Za ${left} s rysuje następny gracz.`
}

export interface StalledTurnDeps {
  scope: PageScope
  game: GameRoom
  state: DrawGameState
  turns: TurnChange
  now: () => number
  /** This phone's reckoning of the server's clock (its clock plus the server time offset). */
  serverNow: () => number
  /** `DRAWER_WAIT_MS` unless the build says otherwise. */
  waitMs?: number
}

/**
 * Keeps the table from freezing on a drawer who is not there. Every phone applies the same rule
 * to the room as delivered: a drawer whose phone has been gone for `DRAWER_WAIT_MS` in its turn
 * loses the turn as not guessed (the flag rises on its behalf and the usual turn change follows);
 * a drawer named that long ago who has not started is passed over to the next in the order. A
 * phone whose wait no longer matches the room (another phone has acted) does nothing, so the
 * pass happens once.
 */
export interface StalledTurn {
  follow(at: RoomLike): void
  /**
   * The game opens afresh: a turn start the room holds from well before is an earlier game's, not
   * a running turn's clock (the first drawer writes its own as its page opens).
   */
  openedFresh(at: RoomLike): void
}

export function createStalledTurn({ scope, game, state, turns, now, serverNow, waitMs = DRAWER_WAIT_MS }: StalledTurnDeps): StalledTurn {
  const { nick } = game
  let wait: Wait | undefined
  let timer: Cancel | undefined
  let ticker: Cancel | undefined
  let latest: RoomLike | undefined
  let lastDrawer: unknown
  // the last turn's start, still stored while the drawer changes: it is not the next turn's clock
  let finishedStart: unknown

  const waitIn = (at: RoomLike): Omit<Wait, 'since'> | undefined => {
    const flags = flagsOf(at)
    const drawer = at.currentlyDrawing
    if (flags.endRound) finishedStart = at.turnStart
    if (at.gamePreparing !== true || flags.endGame || typeof drawer !== 'string' || drawer === '') return undefined
    if (flags.endRound) return { kind: 'not-started', drawer }
    if (drawer === nick) return undefined
    if (!isSeatConnected(at, drawer)) return { kind: 'gone', drawer }
    const clockEnd = at.turnStart === finishedStart ? undefined : clockRunsOutAt(at.turnStart, asNumber(at.currentGameTime))
    if (clockEnd === undefined) return undefined
    const awake = at.drawerAwakeAt
    const lastSign = typeof awake === 'number' && awake > clockEnd ? awake : clockEnd
    return { kind: 'run-out', drawer, clockEnd, lastSign }
  }

  /** Milliseconds until the table acts on the wait. */
  const leftOf = (w: Wait) => (w.kind === 'run-out' ? w.lastSign! + waitMs - serverNow() : waitMs - (now() - w.since))

  const showWait = () => {
    if (!wait || wait.drawer === nick) return void (state.waitingFor = '')
    const leftMs = leftOf(wait)
    // a drawer past its clock that was heard from lately is answering: no countdown yet; nor in
    // the moment before its first word is due
    const sinceSign = serverNow() - wait.lastSign!
    const heard =
      wait.kind === 'run-out' &&
      ((wait.lastSign! > wait.clockEnd! && sinceSign < AWAKE_EVERY_MS + 1500) || serverNow() - wait.clockEnd! < FIRST_SIGN_MS)
    const left = heard ? undefined : Math.max(0, Math.ceil(leftMs / 1000))
    const shown =
      wait.kind === 'gone' ||
      (wait.kind === 'not-started' && now() - wait.since >= SHOW_WAIT_AFTER_MS) ||
      (wait.kind === 'run-out' && serverNow() >= wait.clockEnd!)
    state.waitingFor = shown ? waitText(wait.kind, wait.drawer, left) : ''
  }

  const stop = () => {
    timer?.()
    ticker?.()
    timer = ticker = undefined
    wait = undefined
    state.waitingFor = ''
  }

  const sameWait = (a: Omit<Wait, 'since'>, b: Omit<Wait, 'since'>) =>
    a.kind === b.kind && a.drawer === b.drawer && a.clockEnd === b.clockEnd && a.lastSign === b.lastSign

  const arm = (w: Wait) => {
    wait = w
    timer = scope.delay(Math.max(0, leftOf(w)), act)
    ticker ??= scope.interval(1000, showWait)
    showWait()
  }

  const act = () => {
    const at = latest
    const w = wait
    stop()
    if (!at || !w) return
    const still = waitIn(at)
    if (!still || !sameWait(still, w)) return
    if (w.kind === 'run-out' && leftOf(w) > 0) return void arm(w)
    if (w.kind === 'gone' || w.kind === 'run-out') {
      // the turn ends unguessed; every phone then names the next as usual
      game.write('gameFunctions/endRound', true)
      return
    }
    const next = nextDrawer(at)
    if (!next) return
    if (next.entry.name === w.drawer) {
      // no one else is left to take the pad
      if (w.drawer === nick) turns.takeOver()
      return
    }
    game.update({ currentlyDrawingIndex: next.index, currentTeam: next.entry.team, currentlyDrawing: next.entry.name })
  }

  return {
    follow(at) {
      latest = at
      const drawerBefore = lastDrawer
      lastDrawer = at.currentlyDrawing
      // named while the table changes drawer, by whichever phone: this phone starts the round
      if (flagsOf(at).endRound && at.currentlyDrawing === nick && drawerBefore !== nick && at.gamePreparing === true) turns.takeOver()

      const found = waitIn(at)
      if (found && wait && sameWait(found, wait)) return
      stop()
      if (found) arm({ ...found, since: now() })
    },
    openedFresh(at) {
      const start = at.turnStart
      if (typeof start === 'number' && serverNow() - start > FRESH_START_MS) finishedStart = start
    },
  }
}
