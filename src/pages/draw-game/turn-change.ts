import type { PageScope } from '../../services/scheduler'
import { type GameRoom } from './game-room'
import type { DrawGameState } from './game-state'
import type { GameCountdown } from './game-countdown'
import type { GamePicture } from './game-picture'
import { nextDrawer } from '../../rules/next-drawer'
import { asNumber, flagsOf, type GameFlags, type RoomLike, teamOf } from '../../rules/room-reader'

/** Scoring the drawer's answer, handing the pad to the next drawer, and the end of the game. */
export interface TurnChange {
  /** The drawer's answer to the end-of-round question (1 guessed, 2 not guessed). */
  answer(index: number): void
  /**
   * The turn change. `at` is the room as it was when the change that called it was delivered, so
   * other phones' newer writes that reached this phone meanwhile cannot move the turn twice.
   */
  selectDrawingPerson(at?: RoomLike, drawerBefore?: unknown): void
  endGame(): void
  /** This phone has been named drawer while the table changes: it starts the round 2 s later. */
  takeOver(): void
  /** From now on a change of the room's flags moves the game on; the flags as they stand are no change. */
  followFlags(): void
  /** A delivered room: reacts to the flags that changed since the last one. */
  onFlags(at: RoomLike): void
}

export interface TurnChangeDeps {
  scope: PageScope
  game: GameRoom
  state: DrawGameState
  picture: GamePicture
  countdown: GameCountdown
}

export function createTurnChange({ scope, game, state, picture, countdown }: TurnChangeDeps): TurnChange {
  const { roomView, write, nick } = game
  let lastFlags: GameFlags | undefined
  /** The drawer in the room this phone was delivered last. */
  let lastDrawer: unknown
  let following = false
  /** A start of this phone's round is armed. */
  let starting = false

  function answer(index: number) {
    if (index === 1) {
      const team = state.currentTeam || game.ownTeam()
      if (team === '') return
      const points = (roomView.current.points ?? {}) as Record<string, unknown>
      write(`points/${team}`, (asNumber(points[team]) || 0) + 1)
      const now = (roomView.current.points ?? {}) as Record<string, unknown>
      const limit = asNumber(state.pointsLimitDraw)
      if (asNumber(now.red) === limit || asNumber(now.blue) === limit) {
        countdown.stop()
        write('gameFunctions/endGame', true)
        endGame()
        return
      }
    } else if (index !== 2) return
    // the answered turn's countdown ends with it
    countdown.stop()
    picture.clearPad()
    selectDrawingPerson(roomView.current)
    write('gameFunctions/endRound', true)
  }

  /**
   * `drawerBefore` is the drawer this phone knew before the flag rose: a delivery that already
   * names someone else carries a turn change that another phone has made, and this phone follows it.
   */
  function selectDrawingPerson(at: RoomLike = roomView.current, drawerBefore: unknown = at.currentlyDrawing) {
    const wasDrawer = at.currentlyDrawing === nick
    let named = false
    if (!wasDrawer && at.currentlyDrawing === drawerBefore) {
      const next = nextDrawer(at)
      if (next) {
        state.currentlyDrawing = next.entry.name
        // one write, so that no phone sees the new index beside the old drawer
        game.update({ currentlyDrawingIndex: next.index, currentTeam: next.entry.team, currentlyDrawing: next.entry.name })
        named = true
      }
    }
    scope.delay(1500, () => {
      if (named && state.currentlyDrawing === nick) picture.publishSize()
    })
    const ownKey = game.ownKey()
    const own = game.ownEntry()
    if (ownKey && own) {
      write(`players/${ownKey}/drawn`, (asNumber(own.drawn) || 0) + 1)
      state.currentTeam = teamOf(own.team)
    }
    const namedSelf = named && state.currentlyDrawing === nick
    if (namedSelf) starting = true
    scope.delay(2000, () => {
      if (namedSelf) starting = false
      // the phone that just answered as the drawer never starts the next round, however late
      // the new drawer's name reaches it
      if (!wasDrawer) startRound()
    })
  }

  /** A round starts once per change of drawer: the first start lowers the flag. */
  function startRound() {
    if (!game.isDrawerNow() || !flagsOf(roomView.current).endRound) return
    picture.applySize()
    // a drawer who vanished mid-turn left its strokes behind
    const img = roomView.current.img
    if (img !== undefined && img !== null && img !== 0) picture.clearPad()
    write('gameFunctions/endRound', false)
    countdown.startRound()
  }

  function takeOver() {
    // this phone's own naming has its start armed already
    if (starting) return
    starting = true
    scope.delay(1500, () => {
      if (game.isDrawerNow()) picture.publishSize()
    })
    scope.delay(2000, () => {
      starting = false
      startRound()
    })
  }

  function endGame() {
    write('gamePreparing', false)
  }

  function onFlags(at: RoomLike) {
    if (!following) return
    const flags = flagsOf(at)
    const before = lastFlags
    const drawerBefore = lastDrawer
    lastFlags = flags
    lastDrawer = at.currentlyDrawing
    if (before && before.endRound === flags.endRound && before.endGame === flags.endGame) return
    picture.applySize()
    if (flags.endRound && !before?.endRound) selectDrawingPerson(at, drawerBefore)
    if (flags.endGame && !before?.endGame) endGame()
  }

  return {
    answer,
    selectDrawingPerson,
    endGame,
    takeOver,
    followFlags() {
      following = true
      lastFlags = flagsOf(roomView.current)
      lastDrawer = roomView.current.currentlyDrawing
    },
    onFlags,
  }
}
