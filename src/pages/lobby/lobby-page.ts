import { computed, reactive, shallowRef } from 'vue'
import type { PageCtx } from '../../phone'
import { toNodeSnapshot, type LiveView, type NodeSnapshot } from '../../services/realtime/realtime-store'
import type { Cancel } from '../../services/scheduler'
import { drawingOrder } from '../../rules/drawing-order'
import { teamsBalanced } from '../../rules/team-balance'
import { isRoomKey } from '../../rules/pin'
import { installBackButton } from '../../back-button'
import type { BackButtonLobby } from '../../back-button'
import { gameFlag, keyList, nodeAbsent, redPoints, roomStands, seatedPlayers, type LobbyPlayer } from './lobby-state'
import { LATE_JOINER_LINE, LEAVE_BUTTONS, LEAVE_ROOM_QUESTION } from './room-messages'
import { statusLines, winnerLine, type StatusLine } from './lobby-status'

const TO_MAIN = { pageName: 'main', force: true, replaceAll: true } as const

/**
 * The room's lobby: teams, balance, the start sequence on every phone, and the return from a game.
 * It stays alive beneath the game page and brings its phone back when the game ends.
 */
export function createLobbyPage(ctx: PageCtx) {
  const { ls, rdb, router, device } = ctx.phone
  const scope = ctx.scope
  const status = ctx.params.status === 'host' ? 'host' : 'new'
  const nick = ls.getProp('nick') ?? ''
  const roomNo = ls.getProp('lastRoom') ?? ''
  const roomRef = rdb.ref('rooms/' + (isRoomKey(roomNo) ? roomNo : '-'))
  const playersRef = roomRef.child('players')

  const state = reactive({
    nick,
    status,
    roomNo,
    room: shallowRef<NodeSnapshot>({ key: roomNo }),
    players: [] as LobbyPlayer[],
    readyToPlay: false,
    readyMsg: '',
    winerMsg: '',
    orderedPlayersArray: [] as string[],
    /** Joined while the table's game ran: waits for the next start. */
    waitingForGame: false,
    isHost: computed((): boolean => status === 'host'),
    host: computed((): string => (typeof state.room.host === 'string' ? state.room.host : '')),
    gamePreparing: computed((): boolean => state.room.gamePreparing === true),
    red: computed((): LobbyPlayer[] => state.players.filter((p) => p.team === 'red')),
    blue: computed((): LobbyPlayer[] => state.players.filter((p) => p.team === 'blue')),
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
      }),
    ),
    /** The host's remove marks: beside everyone but the host, while no game is being prepared. */
    canRemove: computed((): boolean => status === 'host' && !state.gamePreparing),
    canStart: computed(
      (): boolean => status === 'host' && state.readyToPlay && state.players.length >= 2 && !state.gamePreparing,
    ),
  })

  let left = false
  let cleaned = false
  let roomGone = false
  let firstValue = true
  let ownSeen: string | undefined
  let lastPlayersJson = ''
  /** idle → counting (the 1.5 s / 3 s sequence) → done, until the room's `gamePreparing` is false again. */
  let phase: 'idle' | 'counting' | 'done' = 'idle'
  let gameOpened = false
  let sequenceTimers: Cancel[] = []
  let winnerTimer: Cancel | undefined

  const latestPlayers = () => seatedPlayers(view?.current ?? state.room)

  /**
   * This phone's entry: the stored `nickKey` once it is seated, before that the entry pushed under
   * our nickname (our own push shows in our views at once, its key arrives later).
   */
  const ownKeyIn = (players: readonly LobbyPlayer[]): string | undefined => {
    const stored = ls.getProp('nickKey')
    if (stored && players.some((p) => p.key === stored)) return stored
    return players.find((p) => p.name === nick)?.key
  }

  const teamBalance = () => {
    state.readyToPlay = teamsBalanced(state.players)
  }

  const goHome = () => {
    if (left) return
    left = true
    router.back(TO_MAIN)
  }

  const cancelSequence = () => {
    for (const cancel of sequenceTimers.splice(0)) cancel()
  }

  const openGame = () => {
    state.readyMsg = 'gotowe!'
    phase = 'done'
    gameOpened = true
    router.loadPage('draw-game')
  }

  const startSequence = () => {
    phase = 'counting'
    state.readyMsg = 'ścieram tablicę...'
    sequenceTimers.push(
      scope.delay(1500, () => {
        state.readyMsg = 'ostrzę kredki...'
      }),
      scope.delay(3000, () => {
        sequenceTimers = []
        const players = latestPlayers()
        // the view may already hold a change whose notification is still on its way
        if (state.readyToPlay && teamsBalanced(players) && players.length >= 2) {
          const order = drawingOrder(players)
          state.orderedPlayersArray = order
          const first = players.find((p) => p.key === order[0])!
          void roomRef.child('orderedPlayersArray').set(order)
          void roomRef.child('currentlyDrawing').set(first.name)
          void roomRef.child('currentTeam').set(first.team)
          openGame()
        } else {
          state.readyMsg = ''
          state.readyToPlay = false
          phase = 'done'
          void roomRef.child('gamePreparing').set(false)
        }
      }),
    )
  }

  const returnFromGame = (snap: NodeSnapshot) => {
    gameOpened = false
    state.winerMsg = winnerLine(redPoints(snap), snap.pointsLimitDraw)
    winnerTimer?.()
    winnerTimer = scope.delay(5000, () => {
      state.winerMsg = ''
    })
    state.readyMsg = ''
    state.readyToPlay = false
    if (snap.host === nick) {
      router.back({ url: ctx.url, force: true, replaceAll: true })
      void roomRef.child('gameFunctions/endGame').set(false)
    } else {
      router.back()
    }
    device.lockOrientation('portrait')
    device.allowSleepAgain()
    teamBalance()
  }

  const onRoom = (snap: NodeSnapshot) => {
    if (left || scope.disposed) return
    if (!roomStands(snap)) {
      // a leftover node is cleared of our seat on the way out
      roomGone = nodeAbsent(snap)
      goHome()
      return
    }
    state.room = snap

    const players = seatedPlayers(snap)
    const own = ownKeyIn(players)
    if (own) ownSeen = own
    else if (ownSeen !== undefined) {
      // our seat was there and is gone: the host removed us
      goHome()
      return
    }
    const json = JSON.stringify(players)
    if (json !== lastPlayersJson) {
      lastPlayersJson = json
      state.players = players
      teamBalance()
    }

    const preparing = snap.gamePreparing === true
    if (firstValue) {
      firstValue = false
      if (preparing && status === 'new') state.waitingForGame = true
    }

    if (!preparing) {
      if (phase === 'counting') {
        cancelSequence()
        state.readyMsg = ''
      }
      phase = 'idle'
      state.waitingForGame = false
      if (gameOpened && router.currentUrl === 'draw-game') returnFromGame(snap)
      else gameOpened = false
      return
    }

    if (gameFlag(snap, 'endGame') || router.currentUrl === 'draw-game' || phase !== 'idle') return
    if (state.waitingForGame) {
      // the others may have counted us into this start; then we play it with them
      const order = keyList(snap.orderedPlayersArray)
      if (own && order.includes(own)) {
        state.waitingForGame = false
        state.orderedPlayersArray = order
        openGame()
      }
      return
    }
    startSequence()
  }

  /** Removes what this phone holds in the room: the whole room for the host, its seat for a joiner. */
  const cleanUp = () => {
    if (cleaned || roomGone || !isRoomKey(roomNo)) return
    cleaned = true
    if (status === 'host') void roomRef.remove()
    else {
      const own = ownKeyIn(latestPlayers())
      if (own) void playersRef.child(own).remove()
      else if (firstValue) void freeSeatLater()
    }
  }

  // Left before the room's first value arrived: our seat is found on the server by our name.
  const freeSeatLater = async () => {
    try {
      const seated = seatedPlayers(toNodeSnapshot('players', { players: await playersRef.get() }))
      const own = seated.find((p) => p.name === nick)?.key
      if (own) await playersRef.child(own).remove()
    } catch (err) {
      console.warn('lobby: could not free the seat', err)
    }
  }

  const leaveAtOnce = () => {
    if (scope.disposed) return
    left = true
    cleanUp()
    if (status === 'host') router.back({ url: 'draw-settings', force: true, replaceAll: true })
    else router.back(TO_MAIN)
  }

  let view: LiveView<NodeSnapshot> | undefined
  if (isRoomKey(roomNo)) {
    view = roomRef.watchObject()
    const opened = view
    scope.own(() => opened.close())
    scope.own(opened.subscribe(onRoom))
    if (!nodeAbsent(opened.current)) onRoom(opened.current)
  } else {
    console.warn('lobby: no room to show', roomNo)
  }

  const lobby = {
    state,
    teamBalance,
    onPlaced() {
      installBackButton(ctx.phone)
      if (!view) goHome()
    },
    changeTeam() {
      if (state.gamePreparing) return
      const players = latestPlayers()
      const own = ownKeyIn(players)
      const entry = players.find((p) => p.key === own)
      if (!own || !entry) return
      void playersRef.child(own).set({ name: nick, team: entry.team === 'blue' ? 'red' : 'blue', drawn: 0 })
    },
    removePlayer(player: { key: string; name?: string }) {
      if (status !== 'host' || state.gamePreparing || player.name === nick) return
      void playersRef.child(player.key).remove()
    },
    leaveRoom() {
      device.confirm(
        LEAVE_ROOM_QUESTION,
        (index) => {
          if (index !== 1 || scope.disposed) return
          left = true
          cleanUp()
          if (status === 'host') router.back({ url: 'draw-settings', force: true, replaceAll: true })
          else router.back()
        },
        '',
        LEAVE_BUTTONS,
      )
    },
    prepareGame() {
      if (!state.canStart) return
      void roomRef.child('gamePreparing').set(true)
    },
    leaveAtOnce,
    leaveGame() {
      if (scope.disposed) return
      const stands = view ? roomStands(view.current) && view.current.gamePreparing !== undefined : false
      if (!stands) {
        router.back()
        return
      }
      state.readyMsg = ''
      state.readyToPlay = false
      gameOpened = false
      router.back()
      teamBalance()
      void roomRef.child('gamePreparing').set(false)
    },
    dispose() {
      left = true
      cancelSequence()
      cleanUp()
    },
  } satisfies BackButtonLobby & Record<string, unknown>
  return lobby
}

export type LobbyPageModel = ReturnType<typeof createLobbyPage>
