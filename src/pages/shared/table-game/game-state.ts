import { computed, reactive } from 'vue'
import type { CategoryFlags } from '../../../rules/category-flags'
import type { SettingsStore } from '../../../services/settings-store'
import { type Team } from '../../../rules/room-record'
import { formatTime } from '../../../rules/format-time'
import { type GameRoom } from './game-room'
import { asNumber, flagsOf, pointsOf, type RoomLike } from '../../../rules/room-reader'
import { categoriesToPlay, ownPhrasesOf } from '../../../rules/own-phrases'

/** What the watchers' bottom row says; none with two players. */
export type GuessLine = { kind: 'none' } | { kind: 'you' } | { kind: 'team'; team: Team }

/** Everything the view shows; the game's modules each keep their own fields of it up to date. */
export function createGameState(ls: SettingsStore, game: GameRoom) {
  const { nick, nickKey, roomNo, room, playerCount } = game
  const state = reactive({
    nick,
    nickKey,
    roomNo,
    skipDraw: ls.getProp('skipDraw') ?? false,
    skipNoDraw: ls.getProp('skipNoDraw') ?? 0,
    categoryDraw: (ls.getProp('categoryDraw') ?? {}) as CategoryFlags,
    pointsLimitDraw: ls.getProp('pointsLimitDraw') ?? NaN,
    currentProverb: '',
    currentCat: '',
    currTime: 200,
    currentTeam: '' as Team | '',
    currentlyDrawing: '',
    playerTeam: '' as Team | '',
    initialOverlay: true,
    currentColor: 'black',
    /** What the table waits for and what happens when the wait is over; empty while it waits for nothing. */
    waitingFor: '',
    /** Why this phone no longer draws, when the table ended its turn without it; empty otherwise. */
    turnLost: '',
    /** The drawer as the room named it when the turn change began; '' when none was seen. */
    changeFrom: '',
    /** This phone has had no connection for a while. */
    offline: false,
    /** The server keeps the table from this phone for now (the view asks again by itself). */
    refused: false,
    /** Why the drawer's last stroke did not reach the table, in Polish; empty otherwise. */
    pictureNotice: '',

    timeText: computed((): string => formatTime(state.currTime)),
    isDrawer: computed((): boolean => room.value.currentlyDrawing === nick),
    changingPlayer: computed((): boolean => flagsOf(room.value).endRound),
    /** Who draws next, once the turn change has named someone new. */
    nextDrawerLine: computed((): string => {
      const next = String(room.value.currentlyDrawing ?? '')
      if (!flagsOf(room.value).endRound || next === '' || next === state.changeFrom) return ''
      return next === nick ? 'Teraz rysujesz Ty' : `Teraz rysuje: ${next}`
    }),
    roomCat: computed((): string => String(room.value.currentCat ?? '')),
    drawingNick: computed((): string => String(room.value.currentlyDrawing ?? '')),
    points: computed(() => {
      const p = pointsOf(room.value)
      return { red: asNumber(p.red) || 0, blue: asNumber(p.blue) || 0 }
    }),
    showSkipButton: computed((): boolean => state.skipNoDraw !== 0 && state.currTime !== 0 && state.skipDraw === true),
    guessLine: computed((): GuessLine => {
      if (playerCount.value <= 2) return { kind: 'none' }
      const team = room.value.currentTeam
      if (state.playerTeam !== '' && state.playerTeam === team) return { kind: 'you' }
      return { kind: 'team', team: team === 'red' ? 'red' : 'blue' }
    }),
  })
  return state
}

export type DrawGameState = ReturnType<typeof createGameState>

/** A guest plays by the host's settings as the room holds them, not by its own. */
export function adoptHostSettings(state: DrawGameState, r: RoomLike) {
  if (r.categoryDraw && typeof r.categoryDraw === 'object') state.categoryDraw = categoriesToPlay(r.categoryDraw as CategoryFlags, r.ownOnly, ownPhrasesOf(r.ownPhrases))
  state.skipDraw = r.skipDraw === true
  const skips = asNumber(r.skipNoDraw)
  if (Number.isFinite(skips)) state.skipNoDraw = skips
  state.pointsLimitDraw = asNumber(r.pointsLimitDraw)
}
