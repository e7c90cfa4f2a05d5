import { shallowReactive } from 'vue'
import type { DeviceServices } from '../../services/device/device-services'
import type { NodeSnapshot } from '../../services/realtime/realtime-store'
import type { PageScope } from '../../services/scheduler'
import { gameResult, type GameResult } from '../../rules/game-result'
import { readTurnResult } from '../../rules/turn-clock'

export interface ResultScreenDeps {
  device: DeviceServices
  scope: PageScope
  /** Runs when the screen has gone, by a tap or by the phone turned upright. */
  closed: () => void
}

export interface ResultScreen {
  readonly state: { result: GameResult | undefined }
  /** The game has ended: shown in whichever way the phone stands. */
  show(room: NodeSnapshot): void
  /** A later value of the room: the last phrase may be revealed after the end (a game left mid-turn). */
  follow(room: NodeSnapshot): void
  dismiss(): void
}

/**
 * The result of the game that just ended, over the lobby. The game was played sideways, so the
 * screen is not turned first: the lock waits until the result is dismissed or the phone stands
 * upright, and then the lobby asks for portrait.
 */
export function createResultScreen({ device, scope, closed }: ResultScreenDeps): ResultScreen {
  const state = shallowReactive({ result: undefined as GameResult | undefined })
  let stopWatching: (() => void) | undefined

  const close = () => {
    if (!state.result) return
    state.result = undefined
    stopWatching?.()
    stopWatching = undefined
    device.lockOrientation('portrait')
    closed()
  }
  scope.own(() => stopWatching?.())

  return {
    state,
    show(room) {
      stopWatching?.()
      state.result = gameResult(room)
      device.unlockOrientation()
      // held upright already, it stays until dismissed; turned upright later, the lobby takes over
      const sideways = device.currentOrientation() === 'landscape'
      stopWatching = sideways
        ? device.onOrientationChange(() => {
            if (device.currentOrientation() === 'portrait') close()
          })
        : undefined
    },
    follow(room) {
      // the next game is starting: the lobby is wanted upright again
      if (room.gamePreparing === true) return close()
      const shown = state.result
      const phrase = readTurnResult(room.turnResult)?.phrase
      if (shown && phrase && phrase !== shown.phrase) state.result = { ...shown, phrase }
    },
    dismiss: close,
  }
}
