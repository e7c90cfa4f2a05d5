import type { PageCtx } from '../../phone'
import { formatTime } from '../../rules/format-time'
import { createGameCountdown } from './game-countdown'
import { createGamePicture } from './game-picture'
import { createGameRoom, flagsOf } from './game-room'
import { adoptHostSettings, createGameState } from './game-state'
import { SWATCHES } from './swatches'
import { createTurnChange } from './turn-change'
import { createTurnEnd, publishingStarts } from './turn-end'

export { QUESTION_TEAMS, QUESTION_TWO } from './game-countdown'
export { PAD_OPTIONS } from './game-picture'
export type { GuessLine } from './game-state'

export const LEAVE_QUESTION = 'Czy napewno chcesz opuścić grę?'

/** The drawing game: turns, countdown and scoring, the pen pad and the live picture. */
export function createDrawGamePage(ctx: PageCtx) {
  const { ls, rdb, device, router, random, now } = ctx.phone
  const scope = ctx.scope

  const game = createGameRoom({ ls, rdb, scope })
  const { roomView, write, nick, nickKey } = game
  const state = createGameState(ls, game)
  const picture = createGamePicture({ scope, game, state })
  const turnEnd = createTurnEnd({ scope, game, state, rdb, now })
  // the question that ends a round is answered by the turn change, which starts the next round;
  // the answer goes out first, so that every phone can show it
  const answered = (i: number) => {
    turnEnd.answered(i)
    turns.answer(i)
  }
  const countdown = publishingStarts(createGameCountdown({ scope, game, state, ls, device, random, answered }), turnEnd.turnStarted)
  const turns = createTurnChange({ scope, game, state, picture, countdown })

  scope.own(
    roomView.subscribe((at) => {
      game.refresh()
      turns.onFlags(at)
      picture.applySize()
      picture.resizeCanvas('watch')
    }),
  )
  scope.own(game.playersView.subscribe(game.refresh))

  function leaveGame() {
    device.confirm(
      LEAVE_QUESTION,
      (index) => {
        if (index !== 1 || scope.disposed) return
        write('gamePreparing', false)
        router.back()
      },
      '',
      ['Wylyź', 'Zostań'],
    )
  }

  function initGame() {
    picture.renderCanvas('draw')
    picture.renderCanvas('watch')
    state.picture = ''
    state.playerTeam = game.ownTeam()
    if (game.isDrawerNow()) {
      countdown.startRound()
      scope.delay(3000, () => {
        state.initialOverlay = false
        picture.publishSize()
      })
    }
    scope.own(
      device.onOrientationChange(() => {
        picture.resizeCanvas('draw')
        if (game.isDrawerNow()) picture.publishSize()
      }),
    )
  }

  function open() {
    device.lockOrientation('landscape')
    device.keepAwake()
    const r = roomView.current
    // a game left during a change of drawer must not start the next one under "Zmiana gracza";
    // reset first, so that no later delivery still carries the stale flag
    if (flagsOf(r).endRound) write('gameFunctions/endRound', false)
    turns.followFlags()
    write('points', { red: 0, blue: 0 })
    write('currentlyDrawingIndex', 0)
    if (game.isDrawerNow()) {
      write(`players/${nickKey}/drawn`, 1)
      const team = game.ownTeam()
      if (team) write('currentTeam', team)
      state.currentTeam = team
      // the last game's picture must not show at the start of this one
      write('img', 0)
    }
    if (r.host !== nick) adoptHostSettings(state, r)
    initGame()
  }

  return {
    state,
    turnEnd: turnEnd.shown,
    swatches: SWATCHES,
    attachPads: picture.attachPads,
    padResized: picture.padResized,
    renderCanvas: picture.renderCanvas,
    resizeCanvas: picture.resizeCanvas,
    sendDrawing: picture.sendDrawing,
    regenerateDisplay: () => picture.regenerateDisplay(),
    clearPad: picture.clearPad,
    undoPad: picture.undoPad,
    changePadColor: picture.changePadColor,
    generateProverb: countdown.generateProverb,
    skip: () => countdown.generateProverb('same'),
    initTime: countdown.initTime,
    formatTime,
    endRound: countdown.endRound,
    selectDrawingPerson: () => turns.selectDrawingPerson(),
    endGame: turns.endGame,
    leaveGame,
    onPlaced() {
      if ('host' in roomView.current) return open()
      // opened before the room reached this phone: start once it has
      const stop = roomView.subscribe(() => {
        if (!('host' in roomView.current)) return
        stop()
        if (!scope.disposed) open()
      })
      scope.own(stop)
    },
    dispose() {
      countdown.stop()
      device.lockOrientation('portrait')
      device.allowSleepAgain()
      picture.destroy()
    },
  }
}

export type DrawGamePageModel = ReturnType<typeof createDrawGamePage>
