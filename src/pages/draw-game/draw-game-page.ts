import { computed, reactive, shallowRef } from 'vue'
import data from '../../assets/json/data'
import type { PageCtx } from '../../phone'
import type { Json, NodeSnapshot } from '../../services/realtime/realtime-store'
import type { Cancel } from '../../services/scheduler'
import type { CategoryFlags } from '../../services/settings-store'
import { asNumber, playersOf, type Team } from '../../rules/room-record'
import { collectCheckedElements, pickPhrase, type CollectedElements } from '../../rules/phrase-picker'
import { formatTime } from '../../rules/format-time'
import { decodeStrokes, encodeStrokes, withoutLastStroke } from '../../rules/stroke-list'
import { nextDrawer, type RoomLike } from './next-drawer'
import type { PadKind, PadSurface, PenPad } from './pen-pad'
import { SWATCHES } from './swatches'

export const QUESTION_TWO = 'Czy Twój przeciwnik odgadł hasło?'
export const QUESTION_TEAMS = 'Czy Twoja drużna odgadła hasło?'
export const LEAVE_QUESTION = 'Czy napewno chcesz opuścić grę?'

export const PAD_OPTIONS = { minWidth: 1, maxWidth: 5 } as const
/** Larger than any screen: a size beyond it is taken as garbage. */
const MAX_DISPLAY_SIDE = 8192

/** What the watchers' bottom row says; none with two players. */
export type GuessLine = { kind: 'none' } | { kind: 'you' } | { kind: 'team'; team: Team }

type GameFlags = { endRound: boolean; endGame: boolean }

function flagsOf(room: RoomLike): GameFlags {
  const f = room.gameFunctions as { endRound?: unknown; endGame?: unknown } | undefined
  return { endRound: f?.endRound === true, endGame: f?.endGame === true }
}

function teamOf(value: unknown): Team | '' {
  return value === 'red' || value === 'blue' ? value : ''
}

/** The drawing game: turns, countdown and scoring, the pen pad and the live picture. */
export function createDrawGamePage(ctx: PageCtx) {
  const { ls, rdb, device, router, random } = ctx.phone
  const scope = ctx.scope

  const nick = ls.getProp('nick') ?? ''
  const nickKey = ls.getProp('nickKey') ?? ''
  const roomNo = ls.getProp('lastRoom') ?? ''

  const roomRef = rdb.ref(`rooms/${roomNo}`)
  const roomView = roomRef.watchObject()
  const playersView = roomRef.child('players').watchList()
  const imageView = roomRef.child('img').watchObject()
  scope.own(() => roomView.close())
  scope.own(() => playersView.close())
  scope.own(() => imageView.close())

  /** The room as this phone sees it now, own writes included; a copy the view can follow. */
  const room = shallowRef<RoomLike>(roomView.current)
  const playerCount = shallowRef(playersView.current.length)
  const refresh = () => {
    room.value = roomView.current
    playerCount.value = playersView.current.length
  }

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
    /** The watchers' picture as an image URL; empty when blank. */
    picture: '',

    timeText: computed((): string => formatTime(state.currTime)),
    isDrawer: computed((): boolean => room.value.currentlyDrawing === nick),
    changingPlayer: computed((): boolean => flagsOf(room.value).endRound),
    roomCat: computed((): string => String(room.value.currentCat ?? '')),
    drawingNick: computed((): string => String(room.value.currentlyDrawing ?? '')),
    points: computed(() => {
      const p = (room.value.points ?? {}) as { red?: unknown; blue?: unknown }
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

  let pool: CollectedElements = { allElements: [], allElementsCats: [] }
  let stopCountdown: Cancel | undefined
  let questionOpen = false
  let surface: PadSurface | undefined
  let drawPad: PenPad | undefined
  let displayPad: PenPad | undefined
  const wantedPads = new Set<PadKind>()
  let publishing = false
  /** The latest value of `img`. */
  let image: Json | undefined = (imageView.current as NodeSnapshot).value
  let lastFlags: GameFlags | undefined
  let opened = false

  const isDrawerNow = () => roomView.current.currentlyDrawing === nick
  const ownEntry = () => playersOf(roomView.current as RoomLike)[nickKey]
  const ownTeam = (): Team | '' => teamOf(ownEntry()?.team)

  function write(path: string, value: Json) {
    roomRef
      .child(path)
      .set(value)
      .catch((err) => console.warn('draw-game: write failed', path, err))
    refresh()
  }

  // ---- pads and picture

  function createPad(kind: PadKind) {
    if (!surface) return
    if (kind === 'draw' && !drawPad) {
      drawPad = surface.createPad('draw', { ...PAD_OPTIONS, penColor: 'rgb(0,0,0)' })
      if (state.currentColor !== 'black') drawPad.setColor(state.currentColor)
      scope.own(drawPad.onEnd(() => publishing && sendStrokes()))
    } else if (kind === 'watch' && !displayPad) {
      displayPad = surface.createPad('watch', { ...PAD_OPTIONS })
      displayPad.setReadOnly(true)
      applySize()
    }
  }

  function renderCanvas(kind: PadKind | string) {
    if (kind === 'draw') {
      wantedPads.add('draw')
      createPad('draw')
      scope.delay(2500, () => resizeCanvas('draw'))
      sendDrawing()
    } else {
      wantedPads.add('watch')
      createPad('watch')
      scope.delay(2500, () => {
        resizeCanvas('watch')
        state.initialOverlay = false
      })
      regenerateDisplay()
    }
  }

  function pixelRatio(): number {
    const r = surface?.pixelRatio()
    return typeof r === 'number' && Number.isFinite(r) && r >= 1 ? r : 1
  }

  function resizeCanvas(kind: PadKind | string) {
    const r = pixelRatio()
    if (kind === 'draw') {
      drawPad?.scaleBacking(r)
    } else {
      displayPad?.scaleBacking(r)
      scope.delay(2000, applySize)
    }
  }

  function sendDrawing() {
    publishing = true
  }

  function sendStrokes() {
    if (!drawPad) return
    write('img', encodeStrokes(drawPad.toData()) as unknown as Json)
  }

  /** Gives the hidden canvas the drawer's published pad size. */
  function applySize() {
    const w = asNumber(roomView.current.displayWidth)
    const h = asNumber(roomView.current.displayHeight)
    const fits = (v: number) => Number.isFinite(v) && v > 0 && v <= MAX_DISPLAY_SIDE
    if (fits(w) && fits(h)) displayPad?.setFixedSize({ width: w, height: h })
  }

  function publishSize() {
    if (!drawPad) return
    const { width, height } = drawPad.layoutSize()
    if (!(width > 0 && height > 0)) return
    write('displayWidth', Math.round(width))
    write('displayHeight', Math.round(height))
  }

  function regenerateDisplay(value: Json | undefined = image) {
    if (value === undefined || value === null || !displayPad) return
    displayPad.fromData(decodeStrokes(value))
    state.picture = displayPad.toImage()
  }

  function clearPad() {
    drawPad?.clear()
    write('img', 0)
  }

  function undoPad() {
    const rest = withoutLastStroke(roomView.current.img)
    if (rest === undefined) return
    if (rest === 0) return clearPad()
    write('img', rest as unknown as Json)
    regenerateDisplay(rest as unknown as Json)
    drawPad?.fromData(decodeStrokes(rest))
  }

  function changePadColor(color: string) {
    drawPad?.setColor(color)
    state.currentColor = color
  }

  /** The view hands over its canvases once they are laid out. */
  function attachPads(s: PadSurface) {
    if (scope.disposed) return
    surface = s
    for (const kind of wantedPads) createPad(kind)
    resizeCanvas('draw')
    displayPad?.scaleBacking(pixelRatio())
    applySize()
  }

  /** The pad's box changed size (rotation, full screen): keep the strokes sharp and tell the others. */
  function padResized() {
    resizeCanvas('draw')
    if (isDrawerNow() && !state.initialOverlay) publishSize()
  }

  // ---- turns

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
    if (!isDrawerNow()) return
    // one question at a time: a countdown running out under an open question asks nothing more
    if (questionOpen) return
    questionOpen = true
    const question = playersView.current.length <= 2 ? QUESTION_TWO : QUESTION_TEAMS
    device.confirm(
      question,
      (index) => {
        questionOpen = false
        if (scope.disposed) return
        answer(index)
      },
      '',
      ['Tak', 'Nie', 'Anuluj'],
    )
  }

  function answer(index: number) {
    if (index === 1) {
      const team = state.currentTeam || ownTeam()
      if (team === '') return
      const points = (roomView.current.points ?? {}) as Record<string, unknown>
      write(`points/${team}`, (asNumber(points[team]) || 0) + 1)
      const now = (roomView.current.points ?? {}) as Record<string, unknown>
      const limit = asNumber(state.pointsLimitDraw)
      if (asNumber(now.red) === limit || asNumber(now.blue) === limit) {
        write('gameFunctions/endGame', true)
        endGame()
        return
      }
    } else if (index !== 2) return
    clearPad()
    selectDrawingPerson(roomView.current)
    write('gameFunctions/endRound', true)
  }

  /**
   * The turn change. `at` is the room as it was when the change that called it was delivered, so
   * other phones' newer writes that reached this phone meanwhile cannot move the turn twice.
   */
  function selectDrawingPerson(at: RoomLike = roomView.current) {
    const wasDrawer = at.currentlyDrawing === nick
    let named = false
    if (!wasDrawer) {
      const next = nextDrawer(at)
      if (next) {
        write('currentlyDrawingIndex', next.index)
        state.currentlyDrawing = next.entry.name
        write('currentTeam', next.entry.team)
        write('currentlyDrawing', next.entry.name)
        named = true
      }
    }
    scope.delay(1500, () => {
      if (named && state.currentlyDrawing === nick) publishSize()
    })
    const own = ownEntry()
    if (own) {
      write(`players/${nickKey}/drawn`, (asNumber(own.drawn) || 0) + 1)
      state.currentTeam = teamOf(own.team)
    }
    scope.delay(2000, () => {
      // the phone that just answered as the drawer never starts the next round, however late
      // the new drawer's name reaches it; and a round starts once per change of drawer
      if (wasDrawer || !isDrawerNow() || !flagsOf(roomView.current).endRound) return
      applySize()
      write('gameFunctions/endRound', false)
      pool = collectCheckedElements(state.categoryDraw, data.drawCategories)
      generateProverb()
    })
  }

  function endGame() {
    write('gamePreparing', false)
  }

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

  // ---- reactions

  function onFlags(at: RoomLike) {
    if (!opened) return
    const flags = flagsOf(at)
    const before = lastFlags
    lastFlags = flags
    if (before && before.endRound === flags.endRound && before.endGame === flags.endGame) return
    applySize()
    if (flags.endRound && !before?.endRound) selectDrawingPerson(at)
    if (flags.endGame && !before?.endGame) endGame()
  }

  scope.own(
    roomView.subscribe((at) => {
      refresh()
      onFlags(at)
      applySize()
      resizeCanvas('watch')
    }),
  )
  scope.own(playersView.subscribe(refresh))
  scope.own(
    imageView.subscribe((snap) => {
      image = snap.value
      if (snap.value !== undefined && snap.value !== null && !isDrawerNow()) regenerateDisplay(snap.value)
    }),
  )

  // ---- page open and close

  function initGame() {
    renderCanvas('draw')
    renderCanvas('watch')
    state.picture = ''
    state.playerTeam = ownTeam()
    if (isDrawerNow()) {
      pool = collectCheckedElements(state.categoryDraw, data.drawCategories)
      generateProverb()
      scope.delay(3000, () => {
        state.initialOverlay = false
        publishSize()
      })
    }
    scope.own(
      device.onOrientationChange(() => {
        resizeCanvas('draw')
        if (isDrawerNow()) publishSize()
      }),
    )
  }

  function open() {
    device.lockOrientation('landscape')
    device.keepAwake()
    const r = roomView.current
    opened = true
    // a game left during a change of drawer must not start the next one under "Zmiana gracza";
    // reset first, so that no later delivery still carries the stale flag
    if (flagsOf(r).endRound) write('gameFunctions/endRound', false)
    lastFlags = flagsOf(roomView.current)
    write('points', { red: 0, blue: 0 })
    write('currentlyDrawingIndex', 0)
    if (isDrawerNow()) {
      write(`players/${nickKey}/drawn`, 1)
      const team = ownTeam()
      if (team) write('currentTeam', team)
      state.currentTeam = team
      // the last game's picture must not show at the start of this one
      write('img', 0)
    }
    if (r.host !== nick) {
      if (r.categoryDraw && typeof r.categoryDraw === 'object') state.categoryDraw = r.categoryDraw as CategoryFlags
      state.skipDraw = r.skipDraw === true
      const skips = asNumber(r.skipNoDraw)
      if (Number.isFinite(skips)) state.skipNoDraw = skips
      state.pointsLimitDraw = asNumber(r.pointsLimitDraw)
    }
    initGame()
  }

  return {
    state,
    swatches: SWATCHES,
    attachPads,
    padResized,
    renderCanvas,
    resizeCanvas,
    sendDrawing,
    regenerateDisplay: () => regenerateDisplay(),
    clearPad,
    undoPad,
    changePadColor,
    generateProverb,
    skip: () => generateProverb('same'),
    initTime,
    formatTime,
    endRound,
    selectDrawingPerson: () => selectDrawingPerson(),
    endGame,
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
      stopCountdown?.()
      stopCountdown = undefined
      device.lockOrientation('portrait')
      device.allowSleepAgain()
      drawPad?.destroy()
      displayPad?.destroy()
    },
  }
}

export type DrawGamePageModel = ReturnType<typeof createDrawGamePage>
