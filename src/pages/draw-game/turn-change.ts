import type { PageScope } from '../../services/scheduler'
import { flagsOf, type RoomLike } from '../../rules/room-reader'
import { answerEnds, gameOpens, gameStep, scored, stalledTurn, tick, turnChange, type StalledWait, type StepResult, type TableMe, type TimerName } from '../../rules/table-step'
import { createTableTimers } from '../shared/table-timers'
import type { GameRoom } from '../shared/table-game/game-room'
import type { DrawGameState } from '../shared/table-game/game-state'
import type { GameCountdown } from './game-countdown'
import type { GamePicture } from './game-picture'
import type { StalledTurn } from './stalled-turn'

/** Scoring the drawer's answer, and applying what the table step decides on this phone. */
export interface TurnChange {
  /** The drawer's answer to the end-of-round question (1 guessed, 2 not guessed). */
  answer(index: number): void
  /**
   * A delivered room: the turn change when the flags rise, the end of the game. `before` is the
   * room delivered last; undefined while nothing was known before, so no change of flags is seen.
   */
  onRoom(before: RoomLike | undefined, after: RoomLike): void
  /** A game opened afresh: the resets every phone writes alike. */
  opens(): void
  /** The same delivery once the game has opened: a turn stalled on a drawer who is not there. */
  followStall(before: RoomLike | undefined, after: RoomLike): void
  /**
   * The game opens afresh: a turn start the room holds from well before is an earlier game's,
   * not a running turn's clock (the first drawer writes its own as its page opens).
   */
  openedFresh(at: RoomLike): void
}

export interface TurnChangeDeps {
  scope: PageScope
  game: GameRoom
  state: DrawGameState
  picture: GamePicture
  countdown: GameCountdown
  stalled: StalledTurn
  drawerWaitMs: number
  /** This phone's reckoning of the server's clock. */
  serverNow: () => number
}

/** At most this long before a game page opens, the first drawer has written its turn's start. */
const FRESH_START_MS = 5000

export function createTurnChange({ scope, game, state, picture, countdown, stalled, drawerWaitMs, serverNow }: TurnChangeDeps): TurnChange {
  const { roomView, write, nick } = game
  const timers = createTableTimers(scope)
  /** The room delivered last and the wait armed on it: a stalled turn is judged on deliveries, not on this phone's own writes. */
  let latest: RoomLike | undefined
  let wait: StalledWait | undefined
  // the last turn's start, still stored while the drawer changes: it is not the next turn's clock
  let staleStart: unknown

  const me = (): TableMe => {
    const key = game.ownKey()
    const entry = game.ownEntry()
    return {
      nick,
      own: key && entry ? { key, drawn: entry.drawn, team: entry.team } : undefined,
      drawerWaitMs,
      hostGoneMs: 0,
      armed: timers.armed(),
      serverNow: serverNow(),
      staleStart,
    }
  }

  const run = (name: TimerName) => {
    const room = name === 'drawerWait' ? latest : roomView.current
    if (!room) return
    apply(tick(name, room, me(), wait))
  }

  function apply(out: StepResult) {
    if (out.flagsChanged) picture.applySize()
    if (out.named !== undefined) state.currentlyDrawing = out.named
    if (out.startRound) {
      picture.applySize()
      // a drawer who vanished mid-turn left its strokes behind
      const img = roomView.current.img
      if (img !== undefined && img !== null && img !== 0) picture.clearPad()
    }
    for (const w of out.writes) {
      if ('update' in w) game.update(w.update)
      else write(w.path, w.value)
    }
    if (out.ownTeam !== undefined) state.currentTeam = out.ownTeam
    if (out.startRound) countdown.startRound()
    if (out.publishSize) picture.publishSize()
    for (const name of out.cancel) timers.cancel(name)
    if (out.wait !== undefined) {
      wait = out.wait ?? undefined
      stalled.show(wait)
    }
    for (const t of out.timers) timers.arm(t.name, t.ms, () => run(t.name))
  }

  function answer(index: number) {
    if (index === 1) {
      const team = state.currentTeam || game.ownTeam()
      if (team === '') return
      const { writes, gameOver } = scored(roomView.current, team, state.pointsLimitDraw)
      const [points, ...end] = writes
      apply({ writes: [points], timers: [], cancel: [] })
      if (gameOver) {
        countdown.stop()
        apply({ writes: end, timers: [], cancel: [] })
        return
      }
    } else if (index !== 2) return
    // the answered turn's countdown ends with it
    countdown.stop()
    picture.clearPad()
    const ends = answerEnds(roomView.current)
    apply(turnChange(roomView.current, roomView.current.currentlyDrawing, me()))
    apply({ writes: [ends], timers: [], cancel: [] })
  }

  return {
    openedFresh(at) {
      const start = at.turnStart
      if (typeof start === 'number' && serverNow() - start > FRESH_START_MS) staleStart = start
    },
    answer,
    onRoom: (before, after) => apply(gameStep(before, after, me())),
    opens: () => apply(gameOpens(roomView.current, me())),
    followStall(before, after) {
      latest = after
      if (flagsOf(after).endRound) staleStart = after.turnStart
      apply(stalledTurn(before, after, me()))
    },
  }
}
