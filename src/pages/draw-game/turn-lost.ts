import type { Cancel, PageScope } from '../../services/scheduler'
import { flagsOf, type RoomLike } from '../../rules/room-reader'

/** How long the drawer whose turn the others ended reads why. */
export const TURN_LOST_MS = 6000
export const TURN_LOST_ASLEEP = 'Twoja tura minęła, gdy telefon spał'
export const TURN_LOST_OFFLINE = 'Twoja tura minęła, gdy telefon był bez połączenia'

/** The start of the turn that `me` is drawing in this room, if a turn of its runs. */
export function ownRunningTurn(at: RoomLike, me: string): unknown {
  return at.currentlyDrawing === me && !flagsOf(at).endRound && at.gamePreparing === true ? (at.turnStart ?? null) : undefined
}

/**
 * Whether the other phones ended this phone's turn: it was drawing in `before`, it no longer is in
 * `after`, the game goes on, and this phone gave no answer for that turn.
 */
export function turnTakenAway(before: RoomLike | undefined, after: RoomLike, me: string, answeredStart: unknown): boolean {
  if (!before) return false
  const start = ownRunningTurn(before, me)
  if (start === undefined || start === answeredStart) return false
  if (after.gamePreparing !== true || flagsOf(after).endGame) return false
  return ownRunningTurn(after, me) === undefined
}

export interface TurnLostDeps {
  scope: PageScope
  nick: string
  /** Shows the text, or hides it with ''. */
  show(text: string): void
}

/**
 * Tells a drawer whose turn the table ended while its phone slept or had no connection why it
 * now watches; its answer to that turn, if it still gives one, is not taken.
 */
export function createTurnLost({ scope, nick, show }: TurnLostDeps) {
  let before: RoomLike | undefined
  let answeredStart: unknown = Symbol('none')
  let offlineInTurn = false
  let hide: Cancel | undefined

  return {
    follow(at: RoomLike) {
      if (turnTakenAway(before, at, nick, answeredStart)) {
        hide?.()
        show(offlineInTurn ? TURN_LOST_OFFLINE : TURN_LOST_ASLEEP)
        hide = scope.delay(TURN_LOST_MS, () => show(''))
      }
      if (ownRunningTurn(at, nick) === undefined) offlineInTurn = false
      before = at
    },
    /** This phone answers its turn: from the room as it stands, which must still be that turn. */
    answering(now: RoomLike): boolean {
      const start = ownRunningTurn(now, nick)
      if (start === undefined) return false
      answeredStart = start
      return true
    },
    offline() {
      offlineInTurn = true
    },
    /** Back online in the same turn: a later loss of it is not the connection's. */
    backOnline() {
      offlineInTurn = false
    },
  }
}
