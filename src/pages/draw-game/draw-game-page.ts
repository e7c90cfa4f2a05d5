import type { PageCtx } from '../../phone-types'
import { formatTime } from '../../rules/format-time'
import { createGameCountdown, publishingStarts, withTurnCue } from './game-countdown'
import { createGamePicture } from './game-picture'
import { createGameRoom } from '../shared/table-game/game-room'
import { adoptHostSettings, createGameState } from '../shared/table-game/game-state'
import { SWATCHES } from './swatches'
import { createStalledTurn } from '../shared/table-game/stalled-turn'
import { createStepApplier } from '../shared/apply-step'
import { ownRunningTurn, TABLE_DELAYS } from '../../rules/table-step'
import { followConnection } from '../shared/offline-banner'
import { followRefusal } from '../shared/refused-view'
import { takeResume } from '../shared/game-resume'
import { createTurnEnd } from '../shared/table-game/turn-end'
import { playAppSound } from '../../services/app-sounds'
import { timeUpUrl, yourTurnUrl } from '../../assets/sounds'
import { createTurnMemo, type KeptTurn } from './turn-memo'
import { createTurnLost } from './turn-lost'
import { flagsOf } from '../../rules/room-reader'

export { QUESTION_TEAMS, QUESTION_TWO } from './game-countdown'
export type { GuessLine } from '../shared/table-game/game-state'

export const LEAVE_QUESTION = 'Czy napewno chcesz opuścić grę?'

/** The drawing game: turns, countdown and scoring, the pen pad and the live picture. */
export function createDrawGamePage(ctx: PageCtx) {
  const { ls, rdb, device, router, random, liveStrokeMs, now } = ctx.phone
  const scope = ctx.scope
  /** Back at a game under way (a reload, a reopened app): join it as it stands, reset nothing. */
  const resume = takeResume(router)

  const game = createGameRoom({ seat: ctx.phone.seat.current(), rdb, scope })
  const { roomView, nick } = game
  const state = createGameState(ls, game)
  const picture = createGamePicture({ scope, game, state, liveStrokeMs, now })
  const sound = (asset: string) => () => playAppSound(ls, device, asset)
  const turnEnd = createTurnEnd({ scope, game, state, rdb, now, timeUp: sound(timeUpUrl) })
  const lost = createTurnLost({ scope, nick, show: (text) => void (state.turnLost = text) })
  // the question that ends a round is answered by the turn change, which starts the next round;
  // the answer goes out first, so that every phone can show it
  const answered = (index: number) =>
    void table.fire({ kind: 'answer', index, room: roomView.current, team: state.currentTeam || game.ownTeam(), pointsLimit: state.pointsLimitDraw })
  // the drawer's phrase stays on its phone, so that a reload goes on with the same turn
  const memo = createTurnMemo(ctx.phone.localStore, game.roomNo, nick)
  const picked = (kept: KeptTurn, mode: 'new' | 'skip') => memo.picked(kept, mode, roomView.current.turnStart)
  const bell = (ask: () => void) => picture.afterStroke(ask, TABLE_DELAYS.bellGraceMs)
  const countdown = withTurnCue(
    publishingStarts(createGameCountdown({ scope, game, state, ls, device, random, answered, picked, bell }), turnEnd.turnStarted),
    sound(yourTurnUrl),
  )
  const drawerWaitMs = ctx.phone.waits.drawerWaitMs
  const stalled = createStalledTurn({ scope, state, nick, now, serverNow: turnEnd.serverNow, waitMs: drawerWaitMs })

  /** The table's one step on this page, and what this page does with its results. */
  const table = createStepApplier({
    scope,
    roomRef: game.roomRef,
    label: 'draw-game',
    writer: game.writer,
    current: () => roomView.current,
    me: () => {
      const key = game.ownKey()
      const entry = game.ownEntry()
      return {
        nick,
        own: key && entry ? { key, drawn: entry.drawn, team: entry.team } : undefined,
        drawerWaitMs,
        hostGoneMs: 0,
        serverNow: turnEnd.serverNow(),
        now: now(),
        online: game.online(),
      }
    },
    effects: {
      before(out) {
        if (out.flagsChanged) picture.applySize()
        if (out.named !== undefined) state.currentlyDrawing = out.named
        if (out.startRound) {
          picture.applySize()
          // a drawer who vanished mid-turn left its strokes behind
          const img = roomView.current.img
          if (img !== undefined && img !== null && img !== 0) picture.clearPad()
        }
        if (out.answered) {
          turnEnd.answered(out.answered.index)
          // the answered turn's countdown ends with it
          if (out.answered.stop) countdown.stop()
          if (out.answered.clearPad) picture.clearPad()
        }
      },
      after(out) {
        if (out.ownTeam !== undefined) state.currentTeam = out.ownTeam
        if (out.startRound) countdown.startRound()
        if (out.publishSize) picture.publishSize()
        if (out.wait !== undefined) stalled.show(out.wait ?? undefined)
        if (out.turnLost) lost.taken()
      },
    },
  })
  let opened = false

  // what this page does with each delivered room, in order
  table.follow(roomView, [
    (at) => {
      game.refresh()
      if (!flagsOf(at).endRound) state.changeFrom = String(at.currentlyDrawing ?? '')
    },
    (at) => void (opened && table.deliver({ kind: 'delivery', room: at })),
    (at) => lost.follow(at),
    (at) => {
      // a drawer whose turn has passed on stops its countdown, whatever took the turn away
      if (at.currentlyDrawing !== nick) countdown.stop()
      else if (!flagsOf(at).endRound) memo.adopt(at.turnStart)
    },
    () => {
      picture.applySize()
      picture.resizeCanvas('watch')
    },
  ])
  followConnection({
    connection: game.connection,
    scope,
    show: (offline) => {
      state.offline = offline
      if (!offline) return
      lost.offline(roomView.current)
      // a turn this phone cannot send is not counted down; it goes on once the room is heard again
      if (ownRunningTurn(roomView.current, nick) !== undefined) pausedTurn = roomView.current.turnStart ?? null
      countdown.stop()
    },
    reconnected: () => {
      picture.caughtUp()
      void rdb.checkLink(game.roomNo).then((up) => up && !scope.disposed && resumeAfterDrop())
    },
  })
  /** The start of the turn whose countdown stopped with the link. */
  let pausedTurn: unknown
  function resumeAfterDrop() {
    const start = ownRunningTurn(roomView.current, nick)
    const paused = pausedTurn
    pausedTurn = undefined
    if (start === undefined || start !== paused) return
    lost.backOnline()
    const elapsed = turnEnd.elapsed()
    if (elapsed !== undefined) countdown.resumeRound({ phrase: state.currentProverb, category: state.currentCat, skipsLeft: state.skipNoDraw }, elapsed)
  }
  followRefusal(game.roomView, scope, (refused) => void (state.refused = refused))
  scope.own(game.playersView.subscribe(game.refresh))

  function leaveGame() {
    device.confirm(
      LEAVE_QUESTION,
      (index) => {
        if (index !== 1 || scope.disposed) return
        table.fire({ kind: 'leave' })
        router.back()
      },
      '',
      ['Wylyź', 'Zostań'],
    )
  }

  function initGame() {
    picture.renderCanvas('draw')
    picture.renderCanvas('watch')
    // back at a game under way, the picture (and the drawer's own pad) starts from what the room holds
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
      const due = now() + TABLE_DELAYS.firstOverlayMs
      scope.delay(TABLE_DELAYS.firstOverlayMs, () => {
        state.initialOverlay = false
        // a turn answered within the overlay has passed on: its size is no longer this phone's to
        // publish; and a timer this late means the phone slept: the room it holds may not yet say
        // that its turn passed meanwhile, so hear the room out first
        const publish = () => game.isDrawerNow() && picture.publishSize()
        if (now() - due > TABLE_DELAYS.hearOutMs) scope.delay(TABLE_DELAYS.hearOutMs, publish)
        else publish()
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
    // no phrase is being drawn for a phone that comes back to a game under way
    if (resume) state.initialOverlay = false
    table.fire({ kind: 'opens', room: r, resume })
    if (r.host !== nick) adoptHostSettings(state, r)
    initGame()
    opened = true
    // from here on the step follows the room, starting from the room as it stands
    table.deliver({ kind: 'delivery', room: roomView.current })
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
