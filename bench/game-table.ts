// What one drawing table writes, as the app writes it: the room, the seats, the start, then the
// drawer's strokes (the stroke in progress every 50 ms while the finger moves, as the chunks the
// app appends under live/<PIN>; the finished stroke appended as img/<n>; the live node removed).
// The load benchmark's phones replay it.
import { makeRoom, roomOpening } from '../tests/helpers/room-fixtures'
import { nextLiveChunks } from '../src/rules/live-stroke'
import { nameKey } from '../src/rules/nickname'
import { encodeStroke, type Stroke, type StrokePoint } from '../src/rules/stroke-list'
import { LIVE_STROKE_MS } from '../src/services/realtime/write-budget'

/** How a drawer draws: the stroke in progress published every `liveMs` while a stroke lasts `strokeMs`, then the finger rests `restMs`. */
export interface DrawingMix {
  liveMs: number
  strokeMs: number
  restMs: number
}
/**
 * The embedded default: the live stroke every 50 ms, strokes of 4 s with a second's rest between,
 * so a table writes 20.5 times a second while the pen moves and about 16.4 on average.
 */
export const DEFAULT_MIX: DrawingMix = { liveMs: LIVE_STROKE_MS.embedded, strokeMs: 4000, restMs: 1000 }
const POINTS_PER_TICK = 3

/** Writes a second one table makes on average under `mix`. */
export const writesPerSecond = (mix: DrawingMix) => (Math.floor(mix.strokeMs / mix.liveMs) + 2) / ((mix.strokeMs + mix.restMs) / 1000)

export interface TableWrite {
  /** Which phone of the room writes: 0 is the host and drawer. */
  phone: number
  action: 'p' | 'm'
  path: string
  data: unknown
}

const keyOf = (i: number) => `-k${String(i).padStart(3, '0')}`
export const nameOf = (i: number) => (i === 0 ? 'Gospodarz' : `Gracz${i}`)

/** The writes that open a room, seat its phones and start the game with the host drawing. */
export function openingWrites(pin: string, uids: string[]): TableWrite[] {
  const room = `/rooms/${pin}`
  // the room with its host's slot, at the root, as the app opens it
  const writes: TableWrite[] = [{ phone: 0, action: 'm', path: '/', data: roomOpening(pin, makeRoom({ host: nameOf(0), hostUid: uids[0] }, pin)) }]
  uids.forEach((uid, i) => {
    // the entry, its seat and its nickname's holder in one update, as the app sits a phone down
    const entry = { name: nameOf(i), team: i % 2 === 0 ? 'red' : 'blue', drawn: 0, uid, connected: true }
    writes.push({ phone: i, action: 'm', path: room, data: { [`players/${keyOf(i)}`]: entry, [`seats/${uid}`]: keyOf(i), [`names/${nameKey(entry.name)}`]: uid } })
  })
  writes.push({ phone: 0, action: 'p', path: `${room}/gamePreparing`, data: true })
  // the start's moment, in the server's time: the drawing order may be written for a few seconds after it
  writes.push({ phone: 0, action: 'p', path: `${room}/preparedAt`, data: { '.sv': 'timestamp' } })
  // the order first: naming the drawer is judged against the order as stored
  writes.push({ phone: 0, action: 'p', path: `${room}/orderedPlayersArray`, data: uids.map((_, i) => keyOf(i)) })
  writes.push({ phone: 0, action: 'm', path: room, data: { currentlyDrawing: nameOf(0), currentTeam: 'red', currentlyDrawingIndex: 0, drawerUid: uids[0] } })
  writes.push({ phone: 0, action: 'm', path: room, data: { displayWidth: 700, displayHeight: 300 } })
  return writes
}

/** The stroke after `ticks` publications' worth of drawing: a wavy line across the pad. */
function strokeAt(mix: DrawingMix, stroke: number, ticks: number): Stroke {
  const points: StrokePoint[] = []
  for (let i = 0; i < ticks * POINTS_PER_TICK; i++) {
    const t = i / (mix.strokeMs / mix.liveMs) / POINTS_PER_TICK
    points.push({ x: 20 + 660 * t, y: 150 + 100 * Math.sin(t * 6 + stroke), time: (i * mix.liveMs) / POINTS_PER_TICK })
  }
  return { color: stroke % 2 ? 'rgb(0,0,0)' : 'rgb(0,128,0)', points }
}

/**
 * The drawer's writes of one stroke, each with its time from the stroke's start: the live copy at
 * every tick, then the finished stroke and the live copy's removal at the end.
 */
export function strokeWrites(pin: string, stroke: number, mix: DrawingMix = DEFAULT_MIX): { atMs: number; action: 'p' | 'm'; path: string; data: unknown }[] {
  const live = `/live/${pin}`
  const ticks = Math.floor(mix.strokeMs / mix.liveMs)
  const out: { atMs: number; action: 'p' | 'm'; path: string; data: unknown }[] = []
  let sent = 0
  let chunks = 0
  for (let k = 1; k <= ticks; k++) {
    const s = strokeAt(mix, stroke, k)
    const next = nextLiveChunks(s, stroke, sent, chunks)
    // the first chunk replaces what an earlier stroke left; the others are appended beside it
    out.push({ atMs: k * mix.liveMs, action: chunks === 0 ? 'p' : 'm', path: live, data: Object.fromEntries(next) })
    sent = s.points.length
    chunks += next.length
  }
  out.push({ atMs: ticks * mix.liveMs, action: 'p', path: `/rooms/${pin}/img/${stroke}`, data: encodeStroke(strokeAt(mix, stroke, ticks)) })
  out.push({ atMs: ticks * mix.liveMs, action: 'p', path: live, data: null })
  return out
}

/** What names a write's delivery: its path, and for the live node the chunks it carries (none: its removal). */
export function deliveryKey(path: string, data: unknown): string {
  const at = path.replace(/^\//, '')
  if (!at.startsWith('live/')) return at
  return `${at}#${data && typeof data === 'object' ? Object.keys(data).join(',') : '-'}`
}
