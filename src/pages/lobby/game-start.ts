import type { DeviceServices } from '../../services/device/device-services'
import type { PageRouter } from '../../services/page-router'
import type { NodeSnapshot, RealtimeRef } from '../../services/realtime/realtime-store'
import type { Cancel, PageScope } from '../../services/scheduler'
import { drawingOrderOf, pointsOf, type RoomLike } from '../../rules/room-reader'
import { gameReturns, lobbyGame, startGame, startLanded, TABLE_DELAYS, type RoomWrite } from '../../rules/table-step'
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
  roomRef: RealtimeRef
  nick: string
  /** The lobby's own url, which the host's phone goes back to after a game. */
  lobbyUrl: string
  /** The room as the view holds it right now. */
  latestRoom: () => RoomLike
  teamBalance: () => void
  /** Shows the result of the game that has just ended; it asks for portrait once it has gone. */
  showResult: (room: NodeSnapshot) => void
  /** Whether the result still covers the lobby. */
  resultShown: () => boolean
  /** This phone hosts the table now: only the host writes the start. */
  isHost: () => boolean
  /** This phone's seat in the room as the view holds it now. */
  ownKey: () => string | undefined
}

/** The start sequence on this phone and the return from the game, driven by the room's `gamePreparing`. */
export interface GameStart {
  /** Acts on a new value of a standing room; `first` marks the room's first value on this phone. */
  follow(snap: NodeSnapshot, own: string | undefined, first: boolean): void
  /** This phone leaves a running game, which ends it for the table. */
  leaveGame(): void
  /** Stops a sequence that is still counting. */
  cancel(): void
  /** The result screen has gone: the winner line's time may start. */
  resultClosed(): void
}

export function createGameStart(deps: GameStartDeps): GameStart {
  const { state, scope, router, device, roomRef, nick, lobbyUrl, latestRoom, teamBalance, showResult, resultShown, isHost, ownKey } = deps
  /** idle → counting (the 1.5 s / 3 s sequence) → done, until the room's `gamePreparing` is false again. */
  let phase: 'idle' | 'counting' | 'done' = 'idle'
  let gameOpened = false
  let sequenceTimers: Cancel[] = []
  let winnerTimer: Cancel | undefined
  let recheckWinner: (() => void) | undefined
  /** A guest's start, computed and waiting for the host's to land: the order it expects, and the one the room held when the start began. */
  let awaiting: { expected: string[]; before: string[] } | undefined
  let orderAtStart: string[] = []

  const writeAll = (writes: RoomWrite[]) => {
    for (const w of writes) {
      if ('path' in w) void roomRef.child(w.path).set(w.value)
      else void roomRef.update(w.update).catch(() => {})
    }
  }

  const cancel = () => {
    for (const stop of sequenceTimers.splice(0)) stop()
  }

  /** `resume`: the game was under way before this lobby opened; the page joins it as it stands. */
  const openGame = (resume = false) => {
    state.readyMsg = 'gotowe!'
    phase = 'done'
    gameOpened = true
    if (resume) markResume(router)
    router.loadPage('draw-game')
  }

  const startSequence = (room: NodeSnapshot) => {
    phase = 'counting'
    orderAtStart = drawingOrderOf(room)
    state.readyMsg = 'ścieram tablicę...'
    sequenceTimers.push(
      scope.delay(TABLE_DELAYS.readyLineMs, () => {
        state.readyMsg = 'ostrzę kredki...'
      }),
      scope.delay(TABLE_DELAYS.startGameMs, () => {
        sequenceTimers = []
        const host = isHost()
        const { order, writes } = startGame(latestRoom(), state.readyToPlay, host)
        if (order) state.orderedPlayersArray = order
        writeAll(writes)
        if (order && host) return openGame()
        if (order) {
          // the host writes the start; this phone plays it once it has landed (at once when the room already holds it, as a start like the last one does)
          phase = 'done'
          if (startLanded(latestRoom(), ownKey(), order, [])) return openGame()
          awaiting = { expected: order, before: orderAtStart }
          return
        }
        state.readyMsg = ''
        state.readyToPlay = false
        phase = 'done'
      }),
    )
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
      winnerTimer = scope.delay(TABLE_DELAYS.winnerMs, () => {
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
    const writes = gameReturns(snap, { nick })
    if (snap.host === nick) {
      router.back({ url: lobbyUrl, force: true, replaceAll: true })
      for (const w of writes) if ('path' in w) void roomRef.child(w.path).set(w.value)
    } else {
      router.back()
    }
    device.allowSleepAgain()
    // the result comes first, in the way the phone is held; it asks for portrait once it has gone
    showResult(snap)
    showWinnerWhenUpright()
    teamBalance()
  }

  return {
    follow(snap, own, first) {
      const onGamePage = router.currentUrl === 'draw-game'
      const { waitingForGame, actions } = lobbyGame(snap, own, first, { phase, waitingForGame: state.waitingForGame, gameOpened, onGamePage })
      state.waitingForGame = waitingForGame
      if (snap.gamePreparing !== true) {
        phase = 'idle'
        awaiting = undefined
      }
      if (awaiting && startLanded(snap, own, awaiting.expected, awaiting.before)) {
        awaiting = undefined
        state.orderedPlayersArray = drawingOrderOf(snap)
        openGame()
      }
      for (const action of actions) {
        if (action === 'stopSequence') {
          cancel()
          state.readyMsg = ''
        } else if (action === 'returnFromGame') returnFromGame(snap)
        else if (action === 'forgetGame') gameOpened = false
        else if (action === 'startSequence') startSequence(snap)
        else {
          state.orderedPlayersArray = drawingOrderOf(snap)
          openGame(action === 'resumeGame')
        }
      }
    },
    leaveGame() {
      state.readyMsg = ''
      state.readyToPlay = false
      gameOpened = false
      router.back()
      teamBalance()
      void roomRef.child('gamePreparing').set(false)
    },
    cancel,
    resultClosed: () => recheckWinner?.(),
  }
}
