import type { PageCtx } from '../../phone-types'
import { formatTime } from '../../rules/format-time'
import { createGameCountdown } from './game-countdown'
import { createGamePicture } from './game-picture'
import { createGameRoom } from './game-room'
import { adoptHostSettings, createGameState } from './game-state'
import { SWATCHES } from './swatches'
import { createTurnChange } from './turn-change'
import { createStalledTurn } from './stalled-turn'
import { TABLE_DELAYS } from '../../rules/table-step'
import { followConnection } from '../shared/offline-banner'
import { takeResume } from '../shared/game-resume'
import { createTurnEnd, publishingStarts, withTurnCue } from './turn-end'
import { playAppSound } from '../../services/app-sounds'
import { timeUpUrl, yourTurnUrl } from '../../assets/sounds'
import { createTurnMemo, type KeptTurn } from './turn-memo'
import { flagsOf, type RoomLike } from '../../rules/room-reader'

export { QUESTION_TEAMS, QUESTION_TWO } from './game-countdown'
export { PAD_OPTIONS } from './game-picture'
export type { GuessLine } from './game-state'

export const LEAVE_QUESTION = 'Czy napewno chcesz opuścić grę?'

/** The drawing game: turns, countdown and scoring, the pen pad and the live picture. */
export function createDrawGamePage(ctx: PageCtx) {
  const { ls, rdb, device, router, random, liveStrokeMs, now } = ctx.phone
  const scope = ctx.scope
  /** Back at a game under way (a reload, a reopened app): join it as it stands, reset nothing. */
  const resume = takeResume(router)

  const game = createGameRoom({ ls, rdb, scope })
  const { roomView, write, nick } = game
  const state = createGameState(ls, game)
  const picture = createGamePicture({ scope, game, state, liveStrokeMs, now })
  const sound = (asset: string) => () => playAppSound(ls, device, asset)
  const turnEnd = createTurnEnd({ scope, game, state, rdb, now, timeUp: sound(timeUpUrl) })
  // the question that ends a round is answered by the turn change, which starts the next round;
  // the answer goes out first, so that every phone can show it
  const answered = (i: number) => {
    turnEnd.answered(i)
    turns.answer(i)
  }
  // the drawer's phrase stays on its phone, so that a reload goes on with the same turn
  const memo = createTurnMemo(ctx.phone.localStore, game.roomNo, nick)
  const picked = (kept: KeptTurn, mode: 'new' | 'skip') => memo.picked(kept, mode, roomView.current.turnStart)
  const countdown = withTurnCue(
    publishingStarts(createGameCountdown({ scope, game, state, ls, device, random, answered, picked }), turnEnd.turnStarted),
    sound(yourTurnUrl),
  )
  const drawerWaitMs = ctx.phone.waits.drawerWaitMs
  const stalled = createStalledTurn({ scope, state, nick, now, waitMs: drawerWaitMs })
  const turns = createTurnChange({ scope, game, state, picture, countdown, stalled, drawerWaitMs })
  let opened = false
  /** The room as delivered last, once the game follows the room: what the table step compares a delivery with. */
  let before: RoomLike | undefined

  scope.own(
    roomView.subscribe((at) => {
      game.refresh()
      const prev = before
      if (before) before = at
      turns.onRoom(prev, at)
      // a drawer whose turn has passed on stops its countdown, whatever took the turn away
      if (at.currentlyDrawing !== nick) countdown.stop()
      else if (!flagsOf(at).endRound) memo.adopt(at.turnStart)
      if (opened) turns.followStall(prev, at)
      picture.applySize()
      picture.resizeCanvas('watch')
    }),
  )
  followConnection({
    connection: game.connection,
    scope,
    show: (offline) => void (state.offline = offline),
    reconnected: () => picture.caughtUp(),
  })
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
    // back at a game under way, both pads start from the picture the room holds
    if (resume) picture.keepPicture()
    else picture.blank()
    state.playerTeam = game.ownTeam()
    // back in its own turn, the drawer goes on with it: the picture, its phrase if this phone kept it,
    // and the clock from the turn's start, which stays as the room holds it;
    // named while the table changes drawer, it starts as a named drawer does
    const startsNow = game.isDrawerNow() && !(resume && flagsOf(roomView.current).endRound)
    const elapsed = resume ? turnEnd.elapsed() : undefined
    if (startsNow && elapsed !== undefined) {
      const start = roomView.current.turnStart
      const kept = memo.recall(start)
      countdown.resumeRound(kept, elapsed)
      if (!kept) memo.claim(start)
    } else if (startsNow) countdown.startRound()
    if (startsNow) {
      scope.delay(TABLE_DELAYS.firstOverlayMs, () => {
        state.initialOverlay = false
        // a turn answered within the overlay has passed on: its size is no longer this phone's to publish
        if (game.isDrawerNow()) picture.publishSize()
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
    if (resume) {
      if (r.host !== nick) adoptHostSettings(state, r)
      initGame()
      opened = true
      turns.followStall(undefined, r)
      before = r
      return
    }
    turns.opens()
    if (r.host !== nick) adoptHostSettings(state, r)
    initGame()
    opened = true
    turns.followStall(undefined, roomView.current)
    before = roomView.current
  }

  return {
    state,
    turnEnd: turnEnd.shown,
    swatches: SWATCHES,
    attachPads: picture.attachPads,
    padResized: picture.padResized,
    pictureImage: picture.pictureImage,
    clearPad: picture.clearPad,
    undoPad: picture.undoPad,
    changePadColor: picture.changePadColor,
    generateProverb: countdown.generateProverb,
    skip: () => countdown.generateProverb('same'),
    formatTime,
    endRound: countdown.endRound,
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
      turnEnd.revealUnanswered()
      countdown.stop()
      device.lockOrientation('portrait')
      device.allowSleepAgain()
      picture.destroy()
    },
  }
}

export type DrawGamePageModel = ReturnType<typeof createDrawGamePage>
