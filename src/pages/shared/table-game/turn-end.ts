import { reactive } from 'vue'
import type { NodeSnapshot, RealtimeStore } from '../../../services/realtime/realtime-store'
import type { Cancel, PageScope } from '../../../services/scheduler'
import { type Team } from '../../../rules/room-record'
import { countdownShows, readTurnResult, scoreLine } from '../../../rules/turn-clock'
import { type GameRoom } from './game-room'
import { answerChange, TURN_START } from '../../../rules/room-changes'
import type { DrawGameState } from './game-state'
import { asNumber, flagsOf } from '../../../rules/room-reader'
import { TABLE_DELAYS } from '../../../rules/table-step'

/** How long every phone shows the phrase and the score of the turn that ended. */
export const RESULT_MS = TABLE_DELAYS.resultMs
/** How often a watcher's clock is brought up to date; well under a second, so it is right to the second. */
export const WATCH_CLOCK_MS = 250

export interface ShownResult {
  phrase: string
  team: Team | ''
  line: string
}

export interface TurnEndDeps {
  scope: PageScope
  game: GameRoom
  state: DrawGameState
  rdb: RealtimeStore
  /** This phone's clock. */
  now: () => number
  /** The running turn's clock has reached 0, on this phone: drawer and watchers alike. */
  timeUp?: () => void
}

/**
 * The turn as every phone sees it: the drawer publishes when its countdown started (as server time)
 * and, once it has answered, the phrase and who scored; the watchers run a clock from the start,
 * and every phone shows the result for a moment. The phrase leaves the drawer's phone only then.
 */
export function createTurnEnd({ scope, game, state, rdb, now, timeUp }: TurnEndDeps) {
  const { roomView } = game
  const offset = rdb.watchServerTimeOffset(game.roomNo)
  scope.own(() => offset.close())

  const shown = reactive({
    /** The watchers' clock, in seconds; undefined while no turn runs. */
    watchSeconds: undefined as number | undefined,
    result: undefined as ShownResult | undefined,
  })

  // the last turn's start, still stored while the drawer changes: it is not the next turn's clock
  let finishedStart: unknown
  // a result that was there when the page opened belongs to an earlier game
  let lastResult = JSON.stringify(roomView.current.turnResult ?? null)
  let hide: Cancel | undefined
  // the turn whose clock `watchSeconds` showed last
  let runningStart: unknown

  const tick = () => {
    const r = roomView.current
    if (flagsOf(r).endRound) finishedStart = r.turnStart
    const start = r.turnStart
    const duration = asNumber(r.currentGameTime)
    const before = shown.watchSeconds
    shown.watchSeconds =
      typeof start === 'number' && start !== finishedStart && Number.isFinite(duration)
        ? countdownShows(duration, now() + offset.current - start)
        : undefined
    // only a clock seen running down: a phone that arrives after the end stays quiet
    if (shown.watchSeconds === 0 && before !== undefined && before > 0 && start === runningStart) timeUp?.()
    runningStart = start
  }

  const onRoom = (at: NodeSnapshot) => {
    const json = JSON.stringify(at.turnResult ?? null)
    if (json !== lastResult) {
      lastResult = json
      const result = readTurnResult(at.turnResult)
      if (result) {
        hide?.()
        shown.result = { ...result, line: scoreLine(result.team) }
        hide = scope.delay(RESULT_MS, () => (shown.result = undefined))
      }
    }
    tick()
  }
  scope.own(roomView.subscribe(onRoom))
  scope.interval(WATCH_CLOCK_MS, tick)
  tick()

  return {
    shown,
    /** The server's clock as this phone reckons it. */
    serverNow: () => now() + offset.current,
    /** Milliseconds since the running turn started, by the server's clock; undefined while none runs. */
    elapsed(): number | undefined {
      const r = roomView.current
      const start = r.turnStart
      if (typeof start !== 'number' || flagsOf(r).endRound || start === finishedStart) return undefined
      return now() + offset.current - start
    },
    /** The drawer's countdown has started: the turn's start goes out as server time, the last result goes. */
    turnStarted() {
      for (const w of TURN_START) game.writer.write(w)
      tick()
    },
    /** The drawer answered (1 guessed, 2 not guessed; anything else keeps the round open). */
    answered(index: number) {
      if (index !== 1 && index !== 2) return
      const team = index === 1 ? state.currentTeam || game.ownTeam() : ''
      // no team to score for: the answer scores nothing and the round goes on
      if (index === 1 && team === '') return
      if (state.currentProverb === '') return
      // the phrase is public from now on: the table's picker leaves it out until it starts over
      game.writer.write(answerChange(state.currentProverb, team, roomView.current.drawnPhrases))
    },
    /** The game ended in this drawer's turn before its answer: the table still learns what was drawn. */
    revealUnanswered() {
      const r = roomView.current
      if (!game.isDrawerNow() || state.currentProverb === '' || flagsOf(r).endRound || r.turnResult !== undefined) return
      // only a room that stands and has ended: a removed one must not come back as a stray field
      if (r.gamePreparing !== false) return
      game.writer.write(answerChange(state.currentProverb, '', r.drawnPhrases))
    },
  }
}
