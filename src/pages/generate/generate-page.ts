import { computed, reactive } from 'vue'
import data from '../../assets/json/data'
import { gongUrl } from '../../assets/sounds'
import { playAppSound } from '../../services/app-sounds'
import { ownPhrasesOf, withOwnCategory } from '../../rules/own-phrases'
import type { PageCtx } from '../../phone-types'
import type { Cancel } from '../../services/scheduler'
import { collectCheckedElements, phraseKey, pickFreshPhrase, type CollectedElements } from '../../rules/phrase-picker'
import { gaugeText } from '../../components/gauge/gauge-face'
import { readCharadesSettings, readSkipNo } from '../shared/charades-settings'
import { actingLine, handOverLine, newTeamsGame, teamsResult, teamsStep, type TeamsEvent, type TeamsGame } from '../../rules/charades-teams'
import { scoreText, type GameResult } from '../../rules/game-result'

/**
 * The charades round: a phrase, its category, the skips left and the countdown of one turn.
 * With teams on, the rounds alternate between red and blue, each guessed phrase is a point and
 * the game ends at the points limit with the drawing game's result screen.
 */
export function createGeneratePage(ctx: PageCtx) {
  const { ls, device, router, random } = ctx.phone
  const settings = readCharadesSettings(ls)

  const state = reactive({
    skip: settings.skip,
    skipNo: settings.skipNo,
    duration: settings.duration,
    currTime: settings.duration,
    currentProverb: '',
    currentCat: '',
    /** The fill the gauge moves to. */
    gaugeFill: 0,
    /** False until the new gauge's first move: it shows no text before that. */
    gaugeMoved: false,
    /** A new value builds a new, empty gauge. */
    gaugeKey: 0,
    /** The gauge's text once its current move has ended. */
    gaugeText: computed((): string => (state.gaugeMoved ? textAt(state.gaugeFill) : '')),
    showSkipButton: computed((): boolean => state.skip && state.skipNo > 0 && state.currTime !== 0 && state.acting),
    /** Teams only: the score and whose round it is; undefined when each plays for themselves. */
    teams: (settings.teams ? newTeamsGame(settings.pointsLimit) : undefined) as TeamsGame | undefined,
    /** A phrase may be acted: always alone, in teams only while a round runs. */
    acting: computed((): boolean => !state.teams || state.teams.phase === 'round'),
    actingLine: computed((): string => (state.teams ? actingLine(state.teams.acting) : '')),
    handOverLine: computed((): string => (state.teams?.phase === 'handOver' ? handOverLine(state.teams.acting) : '')),
    scoreLine: computed((): string => (state.teams ? scoreText(state.teams.points.red, state.teams.points.blue) : '')),
    /** The game's result once a team has reached the limit. */
    result: undefined as GameResult | undefined,
  })

  let collected: CollectedElements = { allElements: [], allElementsCats: [] }
  let stopTicks: Cancel | undefined

  const textAt = (fillShown: number) => gaugeText(fillShown, state.currTime)

  // no phrase twice in one run of the app, until every chosen one has been shown
  const shown = ctx.phone.shownCharades
  function draw() {
    const picked = pickFreshPhrase(collected.allElements, collected.allElementsCats, shown, random)
    if (picked?.startedOver) shown.clear()
    if (picked) shown.add(phraseKey(picked.phrase))
    state.currentProverb = picked?.phrase ?? ''
    state.currentCat = picked?.category ?? ''
  }

  function startCountdown() {
    stopTicks?.()
    state.gaugeKey++
    state.gaugeFill = 0
    state.gaugeMoved = false
    const d = state.duration
    let remaining = d
    state.currTime = d
    stopTicks = ctx.scope.interval(1000, () => {
      state.currTime = remaining
      state.gaugeFill = state.currTime / d
      state.gaugeMoved = true
      remaining -= 1
      if (remaining < 0) {
        stopCountdown()
        playAppSound(ctx.phone.ls, device, gongUrl)
        teamsEvent('timeUp')
      }
    })
  }

  function stopCountdown() {
    stopTicks?.()
    stopTicks = undefined
  }

  function teamsEvent(event: TeamsEvent) {
    if (!state.teams) return
    state.teams = teamsStep(state.teams, event)
    if (state.teams.phase === 'over' && !state.result) {
      stopCountdown()
      state.result = teamsResult(state.teams, state.currentProverb)
    }
  }

  function generateProverb(mode?: 'same') {
    if (mode === 'same') {
      if (!state.showSkipButton) return
      draw()
      state.skipNo -= 1
      teamsEvent('skipped')
      return
    }
    draw()
    state.skipNo = readSkipNo(ls)
    startCountdown()
  }

  return {
    state,
    /** The text rule, for the gauge's frames. */
    textAt,
    generateProverb,
    skipPhrase: () => generateProverb('same'),
    /** Alone: the next player's turn. In teams: the round of the team the phone was handed to. */
    nextPlayer: () => {
      if (state.teams) {
        if (state.teams.phase !== 'handOver') return
        teamsEvent('nextRound')
      }
      device.unlockSound(gongUrl)
      generateProverb()
    },
    /** Teams: the acting team guessed the phrase; a point, and the next phrase or the end. */
    guessed: () => {
      if (state.teams?.phase !== 'round') return
      teamsEvent('guessed')
      if (state.teams.phase === 'round') draw()
    },
    /** The result screen's "Zamknij": back to the settings, from where a new game starts. */
    dismissResult: () => router.back(),
    back: () => router.back(),
    onPlaced() {
      collected = collectCheckedElements(settings.category, withOwnCategory(data.categories, ownPhrasesOf(ls.getProp('ownPhrases'))))
      generateProverb()
      device.onDeviceReady(() => {
        // device-ready may come after the round was already closed
        if (!ctx.scope.disposed) device.keepAwake()
      })
    },
    dispose() {
      stopCountdown()
      device.allowSleepAgain()
    },
  }
}

export type GeneratePageModel = ReturnType<typeof createGeneratePage>
