import type { Cancel, PageScope } from '../../services/scheduler'
import { isSeatConnected } from '../../rules/table-presence'
import { type GameRoom } from './game-room'
import type { DrawGameState } from './game-state'
import { nextDrawer } from '../../rules/next-drawer'
import type { TurnChange } from './turn-change'
import { flagsOf, type RoomLike } from '../../rules/room-reader'
import { TABLE_WAITS } from '../../services/table-waits'

/** How long the table waits for a drawer whose phone is gone, or who does not start its round, by default. */
export const DRAWER_WAIT_MS = TABLE_WAITS.drawerWaitMs
/** A round normally starts 2 s after its drawer is named: only a longer wait is shown. */
const SHOW_WAIT_AFTER_MS = 3000

/** What the table waits for: a drawer gone in its own turn, or a named drawer who has not started. */
interface Wait {
  kind: 'gone' | 'not-started'
  drawer: string
  since: number
}

export interface StalledTurnDeps {
  scope: PageScope
  game: GameRoom
  state: DrawGameState
  turns: TurnChange
  now: () => number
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
}

export function createStalledTurn({ scope, game, state, turns, now, waitMs = DRAWER_WAIT_MS }: StalledTurnDeps): StalledTurn {
  const { nick } = game
  let wait: Wait | undefined
  let timer: Cancel | undefined
  let ticker: Cancel | undefined
  let latest: RoomLike | undefined
  let lastDrawer: unknown

  const waitIn = (at: RoomLike): Omit<Wait, 'since'> | undefined => {
    const flags = flagsOf(at)
    const drawer = at.currentlyDrawing
    if (at.gamePreparing !== true || flags.endGame || typeof drawer !== 'string' || drawer === '') return undefined
    if (flags.endRound) return { kind: 'not-started', drawer }
    return drawer !== nick && !isSeatConnected(at, drawer) ? { kind: 'gone', drawer } : undefined
  }

  const showWait = () => {
    if (!wait || wait.drawer === nick) return void (state.waitingFor = '')
    const waited = now() - wait.since
    const left = Math.max(0, Math.ceil((waitMs - waited) / 1000))
    state.waitingFor = wait.kind === 'gone' || waited >= SHOW_WAIT_AFTER_MS ? `Czekamy na ${wait.drawer}… ${left} s` : ''
  }

  const stop = () => {
    timer?.()
    ticker?.()
    timer = ticker = undefined
    wait = undefined
    state.waitingFor = ''
  }

  const act = () => {
    const at = latest
    const w = wait
    stop()
    if (!at || !w) return
    const still = waitIn(at)
    if (!still || still.kind !== w.kind || still.drawer !== w.drawer) return
    if (w.kind === 'gone') {
      // the gone drawer's turn ends unguessed; every phone then names the next as usual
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
      if (found && wait && found.kind === wait.kind && found.drawer === wait.drawer) return
      stop()
      if (!found) return
      wait = { ...found, since: now() }
      timer = scope.delay(waitMs, act)
      ticker = scope.interval(1000, showWait)
      showWait()
    },
  }
}
