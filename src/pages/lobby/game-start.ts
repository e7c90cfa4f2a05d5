import type { DeviceServices } from '../../services/device/device-services'
import type { PageRouter } from '../../services/page-router'
import type { NodeSnapshot } from '../../services/realtime/realtime-store'
import type { Cancel, PageScope } from '../../services/scheduler'
import { drawingOrderOf, pointsOf } from '../../rules/room-reader'
import type { LobbyGameState, StepResult } from '../../rules/table-step'
import { LAYOUT_DELAYS } from '../shared/layout-delays'
import { winnerLine } from './lobby-status'
import { markResume } from '../shared/game-resume'

/** The lobby fields the start sequence and the return from a game write. */
export interface GameStartState {
  readyToPlay: boolean
  readyMsg: string
  winerMsg: string
  orderedPlayersArray: string[]
  waitingForGame: boolean
}

export interface GameStartDeps {
  state: GameStartState
  scope: PageScope
  router: PageRouter
  device: DeviceServices
  nick: string
  /** The lobby's own url, which the host's phone goes back to after a game. */
  lobbyUrl: string
  /** The room as delivered last to the lobby. */
  deliveredRoom: () => NodeSnapshot
  teamBalance: () => void
  /** Shows the result of the game that has just ended; it asks for portrait once it has gone. */
  showResult: (room: NodeSnapshot) => void
  /** Whether the result still covers the lobby. */
  resultShown: () => boolean
}

/**
 * The lobby's part of the table's step: the start sequence on this phone and the return from the
 * game, as the step decides them from the room's `gamePreparing` (its timers are the step's).
 */
export interface GameStart {
  /** Where this lobby stands with the table's game, for the step; `ownKey` this phone's seat. */
  progress(ownKey: string | undefined): LobbyGameState
  /** Does what a step's result says of the game: the sequence's lines, opening and leaving the game page. */
  apply(out: StepResult): void
  /** This phone leaves a running game (the step then ends it for the table). */
  leaveGame(): void
  /** The result screen has gone: the winner line's time may start. */
  resultClosed(): void
}

export function createGameStart(deps: GameStartDeps): GameStart {
  const { state, scope, router, device, nick, lobbyUrl, deliveredRoom, teamBalance, showResult, resultShown } = deps
  /** idle → counting (the 1.5 s / 3 s sequence) → done, until the room's `gamePreparing` is false again. */
  let phase: 'idle' | 'counting' | 'done' = 'idle'
  let gameOpened = false
  let winnerTimer: Cancel | undefined
  let recheckWinner: (() => void) | undefined

  /** `resume`: the game was under way before this lobby opened; the page joins it as it stands. */
  const openGame = (resume = false) => {
    state.readyMsg = 'gotowe!'
    phase = 'done'
    gameOpened = true
    if (resume) markResume(router)
    router.loadPage('draw-game')
  }

  /**
   * The line stays 5 s from the moment the lobby can be seen: the phone upright (a "turn the phone"
   * hint would hide it) and the result screen gone.
   */
  const showWinnerWhenUpright = () => {
    winnerTimer?.()
    let stopWaiting: (() => void) | undefined
    let poll: Cancel | undefined
    const clearLater = () => {
      stopWaiting?.()
      poll?.()
      recheckWinner = undefined
      winnerTimer = scope.delay(LAYOUT_DELAYS.winnerMs, () => {
        state.winerMsg = ''
      })
    }
    const check = () => {
      if (!device.screenAsWanted() || resultShown()) return false
      clearLater()
      return true
    }
    winnerTimer = () => {
      stopWaiting?.()
      poll?.()
      recheckWinner = undefined
    }
    recheckWinner = () => void check()
    if (check()) return
    stopWaiting = device.onOrientationChange(() => void check())
    // a granted lock may turn the screen without a change event
    poll = scope.interval(1000, () => void check())
  }
  scope.own(() => winnerTimer?.())

  const returnFromGame = (snap: NodeSnapshot) => {
    gameOpened = false
    state.winerMsg = winnerLine(pointsOf(snap), snap.pointsLimitDraw)
    state.readyMsg = ''
    state.readyToPlay = false
    if (snap.host === nick) router.back({ url: lobbyUrl, force: true, replaceAll: true })
    else router.back()
    device.allowSleepAgain()
    // the result comes first, in the way the phone is held; it asks for portrait once it has gone
    showResult(snap)
    showWinnerWhenUpright()
    teamBalance()
  }

  return {
    progress: (ownKey) => ({ phase, waitingForGame: state.waitingForGame, gameOpened, onGamePage: router.currentUrl === 'draw-game', readyToPlay: state.readyToPlay, ownKey }),
    apply(out) {
      if (out.waitingForGame !== undefined) state.waitingForGame = out.waitingForGame
      const actions = out.lobby ?? []
      // the room no longer prepares a game: the lobby is idle again
      if (actions.includes('returnFromGame') || actions.includes('forgetGame')) phase = 'idle'
      for (const action of actions) {
        if (action === 'stopSequence') state.readyMsg = ''
        else if (action === 'returnFromGame') returnFromGame(deliveredRoom())
        else if (action === 'forgetGame') gameOpened = false
        else if (action === 'startSequence') phase = 'counting'
        else {
          state.orderedPlayersArray = drawingOrderOf(deliveredRoom())
          openGame(action === 'resumeGame')
        }
      }
      if (out.readyLine !== undefined && !actions.includes('stopSequence')) state.readyMsg = out.readyLine
      if (out.order) {
        state.orderedPlayersArray = out.order
        openGame()
      } else if (out.calledOff) {
        state.readyMsg = ''
        state.readyToPlay = false
        phase = 'done'
      } else if (out.awaitingStart) {
        // the host writes the start; the step opens the game once it has landed
        phase = 'done'
      }
    },
    leaveGame() {
      state.readyMsg = ''
      state.readyToPlay = false
      gameOpened = false
      router.back()
      teamBalance()
    },
    resultClosed: () => recheckWinner?.(),
  }
}
