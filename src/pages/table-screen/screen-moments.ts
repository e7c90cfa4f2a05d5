import type { DeviceServices } from '../../services/device/device-services'
import type { PageScope } from '../../services/scheduler'
import type { SettingsStore } from '../../services/settings-store'
import { flagsOf, type RoomLike } from '../../rules/room-reader'
import { stalledWait, turnSeen, type SeenTurn, type StalledWait } from '../../rules/table-step'
import { timeUpUrl, yourTurnUrl } from '../../assets/sounds'
import { createStalledTurn } from '../shared/table-game/stalled-turn'
import type { DrawGameState } from '../shared/table-game/game-state'

export interface ScreenMomentsDeps {
  scope: PageScope
  ls: SettingsStore
  device: DeviceServices
  /** The watchers' state the screen keeps beside its own: `waitingFor` is written here. */
  state: DrawGameState
  /** The name the screen watches under, which no player can have. */
  nick: string
  now: () => number
  serverNow: () => number
  waitMs: number
}

/**
 * What the big screen says at the moments the phones speak: the line the watchers read while the
 * table waits (a drawer past its clock, a gone one, one who does not start) with its countdown, and
 * the turn and time-up cues, which the screen's own switch (`screenMuted`) silences. It decides
 * nothing: the table step's own reckoning of a stalled turn, on the rooms the screen is delivered.
 */
export function createScreenMoments({ scope, ls, device, state, nick, now, serverNow, waitMs }: ScreenMomentsDeps) {
  const stalled = createStalledTurn({ scope, state, nick, now, serverNow, waitMs })
  let shown: StalledWait | undefined
  let staleStart: unknown
  let seen: SeenTurn | undefined
  let before: RoomLike | undefined

  const cue = (asset: string) => {
    if (ls.getProp('screenMuted') !== true) device.playSound(asset)
  }

  return {
    /** The running turn's clock reached 0 while the screen watched it. */
    timeUp: () => cue(timeUpUrl),
    /** A delivered room; `gameStarts` when it starts a game the screen watched from its lobby. */
    follow(at: RoomLike, gameStarts: boolean) {
      // the start a room holds while the drawer changes, or from the last game, is no turn's clock
      if (flagsOf(at).endRound || gameStarts) staleStart = at.turnStart
      const next = turnSeen(seen, before, at)
      // a turn taken up while the screen watches, not one it found running
      if (before && next && typeof next.start === 'number' && next.start !== seen?.start && next.start !== staleStart) cue(yourTurnUrl)
      seen = next
      before = at
      const wait = stalledWait(at, { nick, serverNow: serverNow() }, staleStart)
      if (JSON.stringify(wait ?? null) === JSON.stringify(shown ?? null)) return
      shown = wait
      stalled.show(wait)
    },
    /** The wait shown now: the screen's clock stands while the table waits for a drawer who is not there. */
    get waitKind(): StalledWait['kind'] | undefined {
      return shown?.kind
    },
  }
}

export type ScreenMoments = ReturnType<typeof createScreenMoments>
