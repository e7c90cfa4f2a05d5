import data from '../../assets/json/data'
import type { DeviceServices } from '../../services/device/device-services'
import type { Cancel, PageScope } from '../../services/scheduler'
import type { SettingsStore } from '../../services/settings-store'
import { collectCheckedElements, phraseKey, pickFreshPhrase, type CollectedElements } from '../../rules/phrase-picker'
import { drawnKeys } from '../../rules/drawn-phrases'
import { ownPhrasesOf, withOwnCategory } from '../../rules/own-phrases'
import { countdownShows } from '../../rules/turn-clock'
import { categoryChange } from '../../rules/room-changes'
import { type GameRoom } from '../shared/table-game/game-room'
import type { DrawGameState } from '../shared/table-game/game-state'
import type { KeptTurn } from './turn-memo'
import { asNumber, flagsOf } from '../../rules/room-reader'

export const QUESTION_TWO = 'Czy Twój przeciwnik odgadł hasło?'
export const QUESTION_TEAMS = 'Czy Twoja drużna odgadła hasło?'

/** The drawer's round: the phrase to draw, its countdown and the question when the round ends. */
export interface GameCountdown {
  /** A fresh phrase pool from the chosen categories, then a new phrase and a full countdown. */
  startRound(): void
  /** A new phrase; with "same" it is a skip within the round, which keeps the countdown running. */
  generateProverb(mode?: 'same'): void
  /**
   * Back in its own turn after a reload: the kept phrase, or a fresh one when none is kept, and
   * the countdown where it stands `elapsedMs` after the turn started.
   */
  resumeRound(kept: KeptTurn | undefined, elapsedMs: number): void
  /** A full countdown; with `elapsedMs`, the one of a turn that started that long ago. */
  initTime(elapsedMs?: number): void
  /** Asks the drawer whether the phrase was guessed; other phones ask nothing. */
  endRound(): void
  stop(): void
}

export interface GameCountdownDeps {
  scope: PageScope
  game: GameRoom
  state: DrawGameState
  ls: SettingsStore
  device: DeviceServices
  random: () => number
  /** The drawer's answer: 1 guessed, 2 not guessed, 3 or 0 cancelled. */
  answered(index: number): void
  /** A phrase was picked: a new one for the turn, or a skip within it. */
  picked?(kept: KeptTurn, mode: 'new' | 'skip'): void
  /** The clock has run out: `ask` opens the question, once the stroke in progress (if any) is stored. */
  bell?(ask: () => void): void
}

export function createGameCountdown(deps: GameCountdownDeps): GameCountdown {
  const { scope, game, state, ls, device, random, answered, picked, bell } = deps
  const { roomView, writer } = game
  let pool: CollectedElements = { allElements: [], allElementsCats: [] }
  let stopCountdown: Cancel | undefined
  let questionOpen = false

  // the built-in categories and the host's own phrases as the room holds them, the same on every phone
  const tableCategories = () => withOwnCategory(data.drawCategories, ownPhrasesOf(roomView.current.ownPhrases))
  // the phrases passed over in this turn, left out with the table's drawn ones
  let passed = new Set<string>()

  function startRound() {
    pool = collectCheckedElements(state.categoryDraw, tableCategories())
    passed = new Set()
    generateProverb()
  }

  const kept = (): KeptTurn => ({ phrase: state.currentProverb, category: state.currentCat, skipsLeft: state.skipNoDraw })

  function pick() {
    const drawn = drawnKeys(roomView.current.drawnPhrases)
    for (const key of passed) drawn.add(key)
    const next = pickFreshPhrase(pool.allElements, pool.allElementsCats, drawn, random)
    state.currentProverb = next?.phrase ?? ''
    state.currentCat = next?.category ?? ''
    writer.write(categoryChange(state.currentCat))
  }

  function roomSkips() {
    const skips = asNumber(roomView.current.skipNoDraw)
    state.skipNoDraw = Number.isFinite(skips) ? skips : state.skipNoDraw
  }

  function generateProverb(mode?: 'same') {
    if (mode === 'same' && !state.showSkipButton) return
    if (mode === 'same') passed.add(phraseKey(state.currentProverb))
    else passed = new Set()
    pick()
    if (mode === 'same') {
      state.skipNoDraw -= 1
      picked?.(kept(), 'skip')
      return
    }
    roomSkips()
    picked?.(kept(), 'new')
    initTime()
  }

  function resumeRound(turn: KeptTurn | undefined, elapsedMs: number) {
    pool = collectCheckedElements(state.categoryDraw, tableCategories())
    passed = new Set()
    if (turn) {
      state.currentProverb = turn.phrase
      state.currentCat = turn.category
      state.skipNoDraw = turn.skipsLeft
    } else {
      pick()
      roomSkips()
      picked?.(kept(), 'new')
    }
    initTime(elapsedMs)
  }

  function initTime(elapsedMs = 0) {
    stopCountdown?.()
    let c = asNumber(roomView.current.currentGameTime)
    if (!Number.isFinite(c)) c = ls.getProp('durationDraw') ?? 240
    const elapsed = Math.max(0, elapsedMs)
    state.currTime = countdownShows(c, elapsed)
    // each tick shows the value and counts one down; `ticks` of them have passed since the start
    const ticks = Math.floor(elapsed / 1000)
    c -= ticks
    let every: Cancel | undefined
    const finish = () => {
      stop()
      if (stopCountdown === stop) stopCountdown = undefined
      // the question never pops up under a finger that still draws
      if (bell) bell(endRound)
      else endRound()
    }
    const tick = () => {
      state.currTime = c
      c -= 1
      if (c < 0) finish()
    }
    const first = scope.delay((ticks + 1) * 1000 - elapsed, () => {
      tick()
      if (c >= 0) every = scope.interval(1000, tick)
    })
    const stop = () => {
      first()
      every?.()
    }
    stopCountdown = stop
    // a turn already over when this phone came back: its question is due now
    if (c < 0) {
      state.currTime = 0
      finish()
    }
  }

  function endRound() {
    if (!game.isDrawerNow()) return
    // a countdown of a turn already answered must not ask about the next one
    if (flagsOf(roomView.current).endRound) return
    // one question at a time: a countdown running out under an open question asks nothing more
    if (questionOpen) return
    questionOpen = true
    const question = game.playersView.current.length <= 2 ? QUESTION_TWO : QUESTION_TEAMS
    device.confirm(
      question,
      (index) => {
        questionOpen = false
        if (scope.disposed) return
        // an answer given offline would score a turn that the table may have passed on meanwhile
        if (!game.online() && (index === 1 || index === 2)) return
        answered(index)
      },
      '',
      ['Tak', 'Nie', 'Anuluj'],
      // the drawer's finger may still be on the pad: only the buttons (or the back button) answer
      { stayBeside: true },
    )
  }

  return {
    startRound,
    generateProverb,
    resumeRound,
    initTime,
    endRound,
    stop() {
      stopCountdown?.()
      stopCountdown = undefined
    },
  }
}

/** The countdown, with every start of a turn published: at the first turn, at each new drawer, on `initTime`. */
export function publishingStarts(countdown: GameCountdown, turnStarted: () => void): GameCountdown {
  return {
    ...countdown,
    startRound() {
      countdown.startRound()
      turnStarted()
    },
    generateProverb(mode) {
      countdown.generateProverb(mode)
      if (mode === undefined) turnStarted()
    },
    initTime() {
      countdown.initTime()
      turnStarted()
    },
  }
}

/** The countdown, with a cue whenever this phone takes up a new turn as the drawer (not on a resume). */
export function withTurnCue(countdown: GameCountdown, cue: () => void): GameCountdown {
  return {
    ...countdown,
    startRound() {
      countdown.startRound()
      cue()
    },
  }
}
