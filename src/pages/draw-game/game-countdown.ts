import data from '../../assets/json/data'
import type { DeviceServices } from '../../services/device/device-services'
import type { Cancel, PageScope } from '../../services/scheduler'
import type { SettingsStore } from '../../services/settings-store'
import { asNumber } from '../../rules/room-record'
import { collectCheckedElements, pickPhrase, type CollectedElements } from '../../rules/phrase-picker'
import { flagsOf, type GameRoom } from './game-room'
import type { DrawGameState } from './game-state'

export const QUESTION_TWO = 'Czy Twój przeciwnik odgadł hasło?'
export const QUESTION_TEAMS = 'Czy Twoja drużna odgadła hasło?'

/** The drawer's round: the phrase to draw, its countdown and the question when the round ends. */
export interface GameCountdown {
  /** A fresh phrase pool from the chosen categories, then a new phrase and a full countdown. */
  startRound(): void
  /** A new phrase; with "same" it is a skip within the round, which keeps the countdown running. */
  generateProverb(mode?: 'same'): void
  initTime(): void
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
}

export function createGameCountdown(deps: GameCountdownDeps): GameCountdown {
  const { scope, game, state, ls, device, random, answered } = deps
  const { roomView, write } = game
  let pool: CollectedElements = { allElements: [], allElementsCats: [] }
  let stopCountdown: Cancel | undefined
  let questionOpen = false

  function startRound() {
    pool = collectCheckedElements(state.categoryDraw, data.drawCategories)
    generateProverb()
  }

  function generateProverb(mode?: 'same') {
    if (mode === 'same' && !state.showSkipButton) return
    const picked = pickPhrase(pool.allElements, pool.allElementsCats, random)
    state.currentProverb = picked?.phrase ?? ''
    state.currentCat = picked?.category ?? ''
    write('currentCat', state.currentCat)
    if (mode === 'same') {
      state.skipNoDraw -= 1
      return
    }
    const skips = asNumber(roomView.current.skipNoDraw)
    state.skipNoDraw = Number.isFinite(skips) ? skips : state.skipNoDraw
    initTime()
  }

  function initTime() {
    stopCountdown?.()
    let c = asNumber(roomView.current.currentGameTime)
    if (!Number.isFinite(c)) c = ls.getProp('durationDraw') ?? 240
    state.currTime = c
    const stop = scope.interval(1000, () => {
      state.currTime = c
      c -= 1
      if (c < 0) {
        stop()
        if (stopCountdown === stop) stopCountdown = undefined
        endRound()
      }
    })
    stopCountdown = stop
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
    )
  }

  return {
    startRound,
    generateProverb,
    initTime,
    endRound,
    stop() {
      stopCountdown?.()
      stopCountdown = undefined
    },
  }
}
