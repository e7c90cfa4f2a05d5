import { computed, reactive, shallowRef } from 'vue'
import type { PageCtx } from '../../phone-types'
import type { NodeSnapshot } from '../../services/realtime/realtime-store'
import type { Team } from '../../rules/room-record'
import { asNumber, flagsOf, pointsOf, roomStands, seatsOf, teamOf, type Seat } from '../../rules/room-reader'
import { isRoomKey } from '../../rules/pin'
import { formatTime } from '../../rules/format-time'
import { screenLink } from '../../rules/join-link'
import { createGameRoom, type GameRoom } from '../shared/table-game/game-room'
import { createGameState } from '../shared/table-game/game-state'
import { createWatchedPicture, type WatchedPicture } from '../shared/table-game/watched-picture'
import { createTurnEnd, type ShownResult } from '../shared/table-game/turn-end'
import type { PictureSurface } from '../shared/table-game/pen-pad'
import { LAYOUT_DELAYS } from '../shared/layout-delays'
import { createJoinInvite } from '../shared/join-invite'
import { gameResult, type GameResult } from '../../rules/game-result'
import { readTurnResult } from '../../rules/turn-clock'
import { followConnection } from '../shared/offline-banner'
import { GONE_TABLE_MESSAGE } from '../shared/room-messages'
import { readOnce } from '../shared/read-once'
import { screenCount, screenSlot } from '../../rules/table-screens'
import { screenGone, screenMark } from '../../rules/room-changes'
import { createRoomWriter, type RoomWriter } from '../shared/room-writer'
import { followRefusal } from '../shared/refused-view'
import { createScreenMoments, type ScreenMoments } from './screen-moments'

/** Never a nickname (nicknames hold no blanks), so the screen is never taken for the drawer. */
const NO_PLAYER = ' '
/** How long the big screen shows a finished game's result before the lobby again. */
export const SCREEN_RESULT_MS = 15000

export type ScreenPhase = 'waiting' | 'lobby' | 'game' | 'gone'

/**
 * The table's big screen: watches a room without a seat. It shows the lobby (PIN, QR code, teams),
 * the game as the watchers see it (the live picture, who draws, the clock and the score) and the
 * phrase only once the drawer's answer has published it. It writes nothing but its own presence
 * under `screens/<uid>`, which the lobby counts apart from the players.
 */
export function createTableScreenPage(ctx: PageCtx) {
  const { ls, rdb, device, now } = ctx.phone
  const scope = ctx.scope
  const pin = ctx.params.pin ?? ''
  const link = screenLink(device.address.current(), pin)

  const room = shallowRef<NodeSnapshot>({ key: pin })
  const state = reactive({
    pin,
    link,
    phase: 'waiting' as ScreenPhase,
    goneMessage: GONE_TABLE_MESSAGE,
    offline: false,
    /** The server keeps the table from this screen for a while (it read too much too fast). */
    refused: false,
    /** The line the watchers read while the table waits for its drawer; '' while it does not. */
    waitingFor: '',
    /** The table waits for a drawer whose phone is gone: the turn's clock stands. */
    clockStands: false,
    /** The screen's own sound switch, apart from the phones' "Dźwięki". */
    soundOn: ls.getProp('screenMuted') !== true,
    /** The result of the game that has just ended; undefined otherwise. */
    finished: undefined as GameResult | undefined,
    players: computed((): Seat[] => seatsOf(room.value)),
    red: computed((): Seat[] => state.players.filter((p) => p.team === 'red')),
    blue: computed((): Seat[] => state.players.filter((p) => p.team === 'blue')),
    screens: computed((): number => screenCount(room.value)),
    drawing: computed((): string => String(room.value.currentlyDrawing ?? '')),
    drawingTeam: computed((): Team | '' => teamOf(state.players.find((p) => p.name === state.drawing)?.team)),
    category: computed((): string => String(room.value.currentCat ?? '')),
    changingPlayer: computed((): boolean => flagsOf(room.value).endRound),
    points: computed(() => pointsIn(room.value)),
    pointsLimit: computed((): number => asNumber(room.value.pointsLimitDraw)),
    clockSeconds: undefined as number | undefined,
    clock: computed((): string => (state.clockSeconds === undefined || state.clockStands ? '–' : formatTime(state.clockSeconds))),
    result: undefined as ShownResult | undefined,
  })

  const invite = createJoinInvite({ device, scope, pin })
  const connection = rdb.watchConnected()
  scope.own(() => connection.close())
  followConnection({
    connection,
    scope,
    show: (offline) => void (state.offline = offline),
    reconnected: () => {
      picture?.applySize()
      picture?.redraw()
    },
  })

  let game: GameRoom | undefined
  let picture: WatchedPicture | undefined
  let surface: PictureSurface | undefined
  let wasPlaying = false
  let moments: ScreenMoments | undefined
  let own: { uid: string; writer: RoomWriter; slot?: string } | undefined

  /**
   * On while connected, in one of the table's few screen slots, gone with the connection; the
   * server forgets the removal once it has run. With every slot held the screen watches unmarked.
   */
  const present = () => {
    if (!own || !game || scope.disposed || !connection.current || (state.phase !== 'lobby' && state.phase !== 'game')) return
    const slot = screenSlot(game.roomView.current, own.uid)
    if (slot === undefined) return console.warn('screen: every screen slot of the table is held')
    own.slot = slot
    // the removal after the mark, which the server judges it by: the slot must be this screen's to free
    for (const w of screenMark(own.uid, slot)) own.writer.write(w)
  }
  let hideResult: (() => void) | undefined

  const follow = (snap: NodeSnapshot) => {
    room.value = snap
    if (!roomStands(snap)) {
      // a room removed while shown, or a leftover node without its host; before the first room the
      // one-shot read tells an absent room from one not delivered yet
      if (Object.keys(snap).some((k) => k !== 'key') || state.phase !== 'waiting') state.phase = 'gone'
      return
    }
    const playing = snap.gamePreparing === true
    if (wasPlaying && !playing) {
      state.finished = gameResult(snap)
      hideResult?.()
      hideResult = scope.delay(SCREEN_RESULT_MS, () => (state.finished = undefined))
    }
    // the last answer may arrive after the end: its phrase joins the result
    const last = readTurnResult(snap.turnResult)
    if (state.finished && !playing && !state.finished.phrase && last) state.finished = { ...state.finished, phrase: last.phrase }
    const first = state.phase === 'waiting'
    moments?.follow(snap, playing && !wasPlaying && !first)
    if (playing && !wasPlaying) {
      hideResult?.()
      state.finished = undefined
      // a game that starts while the screen watches starts blank; one already under way when the
      // screen opens keeps the strokes it has drawn, which may have arrived before the room did
      if (!first) picture?.blank()
    }
    wasPlaying = playing
    state.phase = playing ? 'game' : 'lobby'
    // present only at a table that stands
    if (first) present()
    picture?.applySize()
  }

  /** The views open once signed in: the rules let only a signed-in phone read a room. */
  const watch = (uid: string) => {
    if (scope.disposed) return
    own = { uid, writer: createRoomWriter({ scope, roomRef: rdb.ref(`rooms/${pin}`), label: 'screen' }) }
    game = createGameRoom({ rdb, scope, watchOnly: { roomNo: pin, nick: NO_PLAYER } })
    const gameState = createGameState(ls, game)
    picture = createWatchedPicture({ scope, game })
    let turnEnd: ReturnType<typeof createTurnEnd> | undefined
    moments = createScreenMoments({ scope, ls, device, state: gameState, nick: NO_PLAYER, now, serverNow: () => turnEnd?.serverNow() ?? now(), waitMs: ctx.phone.waits.drawerWaitMs })
    const said = moments
    turnEnd = createTurnEnd({ scope, game, state: gameState, rdb, now, timeUp: said.timeUp })
    const clock = turnEnd
    followRefusal(game.roomView, scope, (refused) => void (state.refused = refused))
    readOnce(game.roomRef, scope).then(
      (value) => void (value === null && (state.phase = 'gone')),
      (err: unknown) => console.warn('screen: room not read', err),
    )
    scope.own(game.roomView.subscribe(follow))
    follow(game.roomView.current)
    // the clock and the turn's result as every watcher computes them
    const copy = () => {
      state.clockSeconds = state.phase === 'game' ? clock.shown.watchSeconds : undefined
      state.result = clock.shown.result
      state.waitingFor = state.phase === 'game' ? gameState.waitingFor : ''
      state.clockStands = said.waitKind === 'gone'
    }
    scope.interval(250, copy)
    scope.own(game.roomView.subscribe(() => queueMicrotask(copy)))
    if (surface) picture.attach(surface)
    picture.redraw()
    const shown = picture
    scope.delay(LAYOUT_DELAYS.padSettleMs, () => shown.applySize())
    scope.own(connection.subscribe((online) => online && present()))
    const mine = own
    scope.own(() => {
      for (const w of screenGone(mine.uid, mine.slot)) mine.writer.write(w)
    })
  }

  return {
    state,
    invite: invite.state,
    onPlaced() {
      device.lockOrientation('landscape')
      device.keepAwake()
      if (!isRoomKey(pin)) {
        state.phase = 'gone'
        return
      }
      rdb.signIn().then(watch, (err: unknown) => {
        console.warn('screen: not signed in', err)
        state.offline = true
      })
    },
    /** The screen's own sound switch; the tap that turns it on also lets the browser play. */
    toggleSound() {
      state.soundOn = !state.soundOn
      ls.setProp('screenMuted', !state.soundOn)
    },
    attachPicture(s: PictureSurface) {
      surface = s
      picture?.attach(s)
    },
    resized() {
      picture?.applySize()
    },
    dispose() {
      device.allowSleepAgain()
      picture?.destroy()
    },
  }
}

export type TableScreenPageModel = ReturnType<typeof createTableScreenPage>

function pointsIn(snap: NodeSnapshot): { red: number; blue: number } {
  const p = pointsOf(snap)
  return { red: asNumber(p.red) || 0, blue: asNumber(p.blue) || 0 }
}
