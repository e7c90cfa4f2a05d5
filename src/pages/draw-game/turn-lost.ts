import type { Cancel, PageScope } from '../../services/scheduler'
import type { RoomLike } from '../../rules/room-reader'
import { ownRunningTurn } from '../../rules/table-step'

/** How long the drawer whose turn the others ended reads why. */
export const TURN_LOST_MS = 6000
export const TURN_LOST_ASLEEP = 'Twoja tura minęła, gdy telefon spał'
export const TURN_LOST_OFFLINE = 'Twoja tura minęła, gdy telefon był bez połączenia'

export interface TurnLostDeps {
  scope: PageScope
  nick: string
  /** Shows the text, or hides it with ''. */
  show(text: string): void
}

/**
 * Tells a drawer whose turn the table ended while its phone slept or had no connection why it
 * now watches (the table step says when); which of the two it was, this phone knows itself.
 */
export function createTurnLost({ scope, nick, show }: TurnLostDeps) {
  let offlineInTurn = false
  let hide: Cancel | undefined

  return {
    /** A delivered room: once it names another drawer, a connection lost in this phone's turn is no reason any more. */
    follow(at: RoomLike) {
      if (at.currentlyDrawing !== nick) offlineInTurn = false
    },
    /** The others ended this phone's turn. */
    taken() {
      // the deliveries that catch a phone up after a drop may each tell of the same lost turn: the
      // cause read at the first one stays
      if (hide) return
      show(offlineInTurn ? TURN_LOST_OFFLINE : TURN_LOST_ASLEEP)
      hide = scope.delay(TURN_LOST_MS, () => {
        hide = undefined
        show('')
      })
    },
    /** The connection is gone; `at` the room as this phone holds it. */
    offline(at: RoomLike) {
      if (ownRunningTurn(at, nick) !== undefined) offlineInTurn = true
    },
    /** Back online in the same turn: a later loss of it is not the connection's. */
    backOnline() {
      offlineInTurn = false
    },
  }
}
