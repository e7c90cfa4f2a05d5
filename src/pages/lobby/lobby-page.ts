import { computed, reactive, shallowRef } from 'vue'
import type { PageCtx } from '../../phone-types'
import type { NodeSnapshot, NodeView } from '../../services/realtime/realtime-store'
import type { BackOptions } from '../../services/page-router'
import { freshStampDue, PICTURE_FIELDS, ROOM_FRESH_MS } from '../../rules/room-record'
import { allowBackChange, closedChange, FRESH_STAMP, removalChange, ROOM_REMOVAL } from '../../rules/room-changes'
import { teamsBalanced } from '../../rules/team-balance'
import { isRoomKey } from '../../rules/pin'
import { installBackButton } from '../../back-button'
import type { BackButtonLobby } from '../../back-button'
import { nodeAbsent, roomStands, seatsOf, type Seat } from '../../rules/room-reader'
import { ALLOW_BACK_FAILED_MESSAGE, CLOSING_FAILED_MESSAGE, OPENING_FAILED_MESSAGE, HOST_CLOSED_MESSAGE, LATE_JOINER_LINE, LEAVE_BUTTONS, LEAVE_ROOM_QUESTION, PREVIOUS_HOST_MESSAGE, REMOVAL_FAILED_MESSAGE } from '../shared/room-messages'
import { statusLines, type StatusLine } from './lobby-status'
import { createOwnSeat } from './own-seat'
import { createGameStart } from './game-start'
import { createSeatPresence } from './seat-presence'
import { createHostGoneLine } from './host-gone-line'
import { createStepApplier } from '../shared/apply-step'
import { createRoomWriter } from '../shared/room-writer'
import { releaseHostSlot } from '../shared/host-slot'
import { followConnection } from '../shared/offline-banner'
import { followRefusal } from '../shared/refused-view'
import { createJoinInvite } from '../shared/join-invite'
import { createResultScreen } from './result-screen'
import { bannedOf, REMOVED_MESSAGE, type BannedPhone } from '../../rules/table-bans'
import { screenCount } from '../../rules/table-screens'

const TO_MAIN = { pageName: 'main', force: true, replaceAll: true } as const

/**
 * The room's lobby: teams, balance, the start sequence on every phone, and the return from a game.
 * It stays alive beneath the game page and brings its phone back when the game ends.
 */
export function createLobbyPage(ctx: PageCtx) {
  const { rdb, router, device } = ctx.phone
  const scope = ctx.scope
  const status = ctx.params.status === 'host' ? 'host' : 'new'
  const { nick, pin: roomNo } = ctx.phone.seat.current()
  const roomRef = rdb.ref('rooms/' + (isRoomKey(roomNo) ? roomNo : '-'))
  const playersRef = roomRef.child('players')

  const state = reactive({
    nick,
    status,
    roomNo,
    room: shallowRef<NodeSnapshot>({ key: roomNo }),
    players: [] as Seat[],
    readyToPlay: false,
    readyMsg: '',
    winerMsg: '',
    orderedPlayersArray: [] as string[],
    /** This phone has had no connection for a while. */
    offline: false,
    /** The server keeps the table from this phone for now (the view asks again by itself). */
    refused: false,
    /** Joined while the table's game ran: waits for the next start. */
    waitingForGame: false,
    /** Why the lobby waits while its host's phone is gone, and how long; empty otherwise. */
    hostGone: '',
    /** The host's controls follow the room's `host`, which passes on when the host's phone is gone. */
    isHost: computed((): boolean => (typeof state.room.host === 'string' ? state.room.host === nick : status === 'host')),
    host: computed((): string => (typeof state.room.host === 'string' ? state.room.host : '')),
    gamePreparing: computed((): boolean => state.room.gamePreparing === true),
    red: computed((): Seat[] => state.players.filter((p) => p.team === 'red')),
    blue: computed((): Seat[] => state.players.filter((p) => p.team === 'blue')),
    tooFewPlayers: computed((): boolean => state.players.length < 2),
    lateLine: computed((): string => (state.waitingForGame ? LATE_JOINER_LINE : '')),
    statusLines: computed((): StatusLine[] =>
      statusLines({
        playerCount: state.players.length,
        readyToPlay: state.readyToPlay,
        gamePreparing: state.gamePreparing,
        readyMsg: state.readyMsg,
        winerMsg: state.winerMsg,
        waitingForGame: state.waitingForGame,
        hostGone: state.hostGone,
      }),
    ),
    /** Phones the host removed, which may not sit here again until it takes the mark back. */
    banned: computed((): BannedPhone[] => bannedOf(state.room)),
    /** The host has closed the table to newcomers ("Zamknij stół dla nowych"); seated phones stay. */
    closed: computed((): boolean => state.room.closed === true),
    /** Big screens watching this table, shown apart from the players. */
    screens: computed((): number => screenCount(state.room)),
    /** The host's remove marks: beside everyone but the host, while no game is being prepared. */
    canRemove: computed((): boolean => state.isHost && !state.gamePreparing),
    canStart: computed(
      (): boolean => state.isHost && state.readyToPlay && state.players.length >= 2 && !state.gamePreparing,
    ),
  })

  let left = false
  let cleaned = false
  let roomGone = false
  let roomArrived = false
  let lastPlayersJson = ''
  /** This phone's seat in the room as delivered last. */
  let ownKey: string | undefined
  let view: NodeView<NodeSnapshot> | undefined

  const latestRoom = () => view?.current ?? state.room

  const teamBalance = () => {
    state.readyToPlay = teamsBalanced(state.players)
  }

  /** Every write of this lobby into its room, the step's among them: one policy for a refused write. */
  const writer = createRoomWriter({ scope, roomRef, label: 'lobby', alert: (text) => device.alert(text) })
  const seat = createOwnSeat({ seat: ctx.phone.seat, nick, playersRef, writer })
  const presence = createSeatPresence({ rdb, playersRef, scope, writer })
  const invite = createJoinInvite({ device, scope, pin: roomNo })
  const result = createResultScreen({ device, scope, closed: () => game.resultClosed() })
  const game = createGameStart({
    state,
    scope,
    router,
    device,
    nick,
    lobbyUrl: ctx.url,
    deliveredRoom: () => state.room,
    teamBalance,
    showResult: result.show,
    resultShown: () => !!result.state.result,
  })

  const connection = rdb.watchConnected(roomRef.key)
  scope.own(() => connection.close())
  const offset = rdb.watchServerTimeOffset(roomRef.key)
  scope.own(() => offset.close())
  const serverNow = () => ctx.phone.now() + offset.current
  const keepFresh = () => writer.write(FRESH_STAMP)
  scope.interval(ROOM_FRESH_MS, () => state.isHost && keepFresh())
  followConnection({ connection, scope, show: (offline) => void (state.offline = offline) })

  const hostGone = createHostGoneLine({
    scope,
    latest: latestRoom,
    now: ctx.phone.now,
    show: (text) => void (state.hostGone = text),
    goneMs: ctx.phone.waits.hostGoneMs,
  })

  /** The table's one step in the lobby: the start sequence, the return from a game, the host handover. */
  const table = createStepApplier({
    scope,
    roomRef,
    label: 'lobby',
    writer,
    current: latestRoom,
    // the server's clock, by which the rules judge the host's wait
    me: () => ({ nick, drawerWaitMs: 0, hostGoneMs: ctx.phone.waits.hostGoneMs, serverNow: serverNow(), lobby: game.progress(ownKey) }),
    effects: { after: (out) => game.apply(out), armed: (out, armed) => hostGone.follow(out, armed) },
  })

  const goHome = () => {
    if (left) return
    left = true
    router.back(TO_MAIN)
  }

  // what the lobby does with each delivered room, in order; one that returns false ends the run
  const followers: ((snap: NodeSnapshot) => boolean | void)[] = [
    (snap: NodeSnapshot) => {
      if (left || scope.disposed) return false
      if (roomStands(snap)) return true
      // a leftover node is cleared of our seat on the way out
      roomGone = nodeAbsent(snap)
      // a guest whose table vanished is told why it is on the menu again
      const closedByHost = roomGone && roomArrived && !state.isHost
      goHome()
      if (closedByHost) device.alert(HOST_CLOSED_MESSAGE)
      return false
    },
    (snap: NodeSnapshot) => {
      state.room = snap
      const { own, removed } = seat.track(snap)
      ownKey = own
      presence.follow(seatsOf(snap).find((p) => p.key === own))
      if (!removed) return true
      // the host removed us: the menu says so
      goHome()
      device.alert(REMOVED_MESSAGE)
      return false
    },
    (snap: NodeSnapshot) => {
      const players = seatsOf(snap)
      const json = JSON.stringify(players)
      if (json === lastPlayersJson) return
      lastPlayersJson = json
      state.players = players
      teamBalance()
    },
    (snap: NodeSnapshot) => result.follow(snap),
    (snap: NodeSnapshot) => {
      // the host keeps the room fresh; one nobody kept so for the idle time its players may remove
      if (state.isHost && freshStampDue(snap.activeAt, serverNow())) keepFresh()
    },
    (snap: NodeSnapshot) => {
      const first = !roomArrived
      roomArrived = true
      table.deliver({ kind: 'lobby', room: snap, first })
    },
  ]
  const onRoom = (snap: NodeSnapshot) => {
    for (const follow of followers) if (follow(snap) === false) return
  }

  /** Removes what this phone holds in the room: the whole room for the host, its seat for a joiner. */
  const cleanUp = () => {
    presence.stop()
    if (cleaned || roomGone || !isRoomKey(roomNo)) return
    cleaned = true
    if (state.isHost) {
      writer.write(ROOM_REMOVAL)
      releaseHostSlot(rdb, roomNo, scope)
    }
    else seat.release(latestRoom(), roomArrived)
  }

  /**
   * The host goes back to the drawing settings it came from; a joiner, or a host back at its
   * table from the menu, one page back unless told where.
   */
  const leave = (joinerBack?: BackOptions) => {
    left = true
    cleanUp()
    const fromSettings = status === 'host' && router.stack.some((e) => e.name === 'draw-settings')
    if (fromSettings) router.back({ url: 'draw-settings', force: true, replaceAll: true })
    else router.back(joinerBack)
  }

  const leaveAtOnce = () => {
    if (scope.disposed) return
    leave(TO_MAIN)
  }

  if (isRoomKey(roomNo)) {
    const opened = roomRef.watchObject({ without: PICTURE_FIELDS })
    view = opened
    scope.own(() => opened.close())
    scope.own(opened.subscribe(onRoom))
    followRefusal(opened, scope, (refused) => void (state.refused = refused))
    if (!nodeAbsent(opened.current)) onRoom(opened.current)
  } else {
    console.warn('lobby: no room to show', roomNo)
  }

  const lobby = {
    state,
    invite: invite.state,
    /** The result of the game that has just ended, over the lobby until dismissed. */
    result: result.state,
    dismissResult: result.dismiss,
    shareLink: invite.share,
    shareScreen: invite.shareScreen,
    teamBalance,
    onPlaced() {
      installBackButton(ctx.phone)
      if (!view) goHome()
    },
    changeTeam() {
      if (state.gamePreparing) return
      seat.switchTeam(latestRoom())
    },
    removePlayer(player: { key: string; name?: string }) {
      if (!state.isHost || state.gamePreparing || player.name === nick) return
      const removal = removalChange(latestRoom(), player, serverNow())
      if ('refused' in removal) return device.alert(PREVIOUS_HOST_MESSAGE)
      writer.write(removal.write, { act: 'lobby: removing a player', tell: REMOVAL_FAILED_MESSAGE })
    },
    /** The host closes the table to newcomers, or opens it again; phones already seated, their reloads and the big screens stay. */
    setClosed(closed: boolean) {
      if (!state.isHost) return
      writer.write(closedChange(closed), { act: 'lobby: closing the table', tell: closed ? CLOSING_FAILED_MESSAGE : OPENING_FAILED_MESSAGE })
    },
    /** The host takes a removal back: that phone may sit down here again. */
    allowBack(uid: string) {
      if (!state.isHost) return
      writer.write(allowBackChange(uid), { act: 'lobby: taking a removal back', tell: ALLOW_BACK_FAILED_MESSAGE })
    },
    leaveRoom() {
      device.confirm(
        LEAVE_ROOM_QUESTION,
        (index) => {
          if (index !== 1 || scope.disposed) return
          leave()
        },
        '',
        LEAVE_BUTTONS,
      )
    },
    prepareGame() {
      if (!state.canStart) return
      table.fire({ kind: 'prepare' })
    },
    leaveAtOnce,
    leaveGame() {
      if (scope.disposed) return
      const stands = view ? roomStands(view.current) && view.current.gamePreparing !== undefined : false
      if (!stands) return router.back()
      game.leaveGame()
      table.fire({ kind: 'leave' })
    },
    dispose() {
      left = true
      cleanUp()
    },
  } satisfies BackButtonLobby & Record<string, unknown>
  return lobby
}

export type LobbyPageModel = ReturnType<typeof createLobbyPage>
