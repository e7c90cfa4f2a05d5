import type { Json } from '../shared/json'
import type { CategoryFlags } from './category-flags'
import { nameKey } from './nickname'

export type Team = 'red' | 'blue'

/** One seat at the table, stored under `rooms/<PIN>/players/<generated key>`. */
export interface PlayerEntry {
  name: string
  team: Team
  drawn: number
  /** The owner's uid; the rules let only its owner rewrite the entry. */
  uid?: string
}

/** The picture's fields: the busiest part of the room, which pages that only show the table leave out. */
export const PICTURE_FIELDS = ['img', 'liveStroke'] as const

/** What `img` may hold: nothing yet, 0 after a clear, or the drawer's strokes (child n is stroke n). */
export type ImageValue = StoredStroke[] | 0

/** One stroke as stored: its pen colour and its points packed into one text. */
export interface StoredStroke {
  color: string
  points: string
}

/**
 * One room under `rooms`, keyed by its PIN. This is the wire format between phones:
 * other builds read and write exactly these fields.
 */
/** Most players one table holds; the server refuses a further entry (its `MAX_PLAYERS_PER_ROOM`). */
export const MAX_TABLE_PLAYERS = 30

export interface RoomRecord {
  name: string
  host: string
  /** The host's uid: only it may remove the room. */
  hostUid?: string
  gamePreparing: boolean
  /** Server time of the host's last start: the drawing order may be written only shortly after it. */
  preparedAt?: number
  creationTime: string
  currentlyDrawing: string
  /** The drawer's uid, written with `currentlyDrawing`: what the rules grant the drawer's pen to. */
  drawerUid?: string
  currentlyDrawingIndex: number
  currentCat: string
  categoryDraw: CategoryFlags
  skipNoDraw: number
  skipDraw: boolean
  pointsLimitDraw: number
  currentTeam: Team | ''
  /** A number, or its decimal text when the host moved the slider. */
  currentGameTime: number | string
  displayWidth: number
  displayHeight: number
  orderedPlayersArray?: string[]
  gameFunctions: { endRound: boolean; endGame: boolean }
  points: { red: number; blue: number }
  teams?: { redTeam?: string[]; blueTeam?: string[] }
  players?: Record<string, PlayerEntry>
  /** Which entry each signed-in phone holds, by uid: what the rules read to tell a seated phone. */
  seats?: Record<string, string>
  /** Each nickname's holder, under `nameKey(nickname)`: one nickname has one live seat, and a removed phone's stays its own. */
  names?: Record<string, string>
  /** The host let nobody new sit down ("Zamknij stół dla nowych"); seated phones stay. */
  closed?: boolean
  /** How long the host's seat must say it is gone before another player may take the host, by the server's clock. */
  hostGoneMs?: number
  /** Server time of the last change of host, and whose it was: that phone may not be removed within the wait after it. */
  handedOverAt?: number
  previousHostUid?: string
  /** The phones the host removed: uid → the nickname they had. */
  banned?: Record<string, string>
  /** Big screens watching the room (`screens/<uid>` = true), each holding one of four slots (`screenSlots/<0-3>` = its uid). */
  screens?: Record<string, true>
  screenSlots?: Record<string, string>
  img?: ImageValue
  /** The drawer's stroke in progress; absent between strokes. */
  liveStroke?: StoredStroke
  /** The host's own phrases, the category "Własne"; absent when it plays none. */
  ownPhrases?: string[]
  /** Only "Własne" is chosen; `categoryDraw` then also ticks the built-in ones, for builds that know no "Własne". */
  ownOnly?: boolean
  /** The phrases this table has drawn, public once their turn's result showed them. */
  drawnPhrases?: Record<string, string> | string[]
}

export interface NewRoomInput {
  pin: string
  nick: string
  hostUid: string
  creationTime: string
  categoryDraw: CategoryFlags
  skipNoDraw: number
  skipDraw: boolean
  pointsLimitDraw: number
  currentGameTime: number | string
  /** The host's own phrases, copied into the room when their category is chosen. */
  ownPhrases?: readonly string[]
  ownOnly?: boolean
  /** The table's host-gone wait, copied into the room for the rules. */
  hostGoneMs?: number
}

/** The record written when a table is created; the host's entry is pushed after it. */
export function newRoomRecord(input: NewRoomInput): RoomRecord & { [key: string]: Json } {
  return {
    name: input.pin,
    host: input.nick,
    hostUid: input.hostUid,
    gamePreparing: false,
    creationTime: input.creationTime,
    currentlyDrawing: input.nick,
    currentlyDrawingIndex: 0,
    currentCat: '',
    categoryDraw: { ...input.categoryDraw },
    skipNoDraw: input.skipNoDraw,
    skipDraw: input.skipDraw,
    pointsLimitDraw: input.pointsLimitDraw,
    currentTeam: '',
    currentGameTime: input.currentGameTime,
    displayWidth: 612,
    displayHeight: 239,
    orderedPlayersArray: [],
    gameFunctions: { endRound: false, endGame: false },
    points: { red: 0, blue: 0 },
    teams: { redTeam: [], blueTeam: [] },
    players: {},
    ...(input.ownPhrases && input.ownPhrases.length > 0 ? { ownPhrases: [...input.ownPhrases] } : {}),
    ...(input.ownOnly === true ? { ownOnly: true } : {}),
    ...(input.hostGoneMs !== undefined ? { hostGoneMs: input.hostGoneMs } : {}),
  }
}

/**
 * A new seat as one update of the room: the entry, the seat index pointing at it and the
 * nickname's holder. The rules take no entry without the other two, so an identity holds one seat.
 */
export function sitDownChanges(key: string, entry: PlayerEntry & { uid: string }): { [path: string]: Json } {
  return { [`players/${key}`]: { ...entry }, [`seats/${entry.uid}`]: key, [`names/${nameKey(entry.name)}`]: entry.uid }
}

/** A room nobody has kept fresh (`activeAt`) for this long may be removed by its players: the rules' idle time. */
export const ROOM_IDLE_MS = 3_600_000
/** How often the host's lobby stamps `activeAt`, well inside the idle time. */
export const ROOM_FRESH_MS = 15 * 60_000

/** Whether the room's stamp is due again: none yet, or older than `ROOM_FRESH_MS` by the server's clock. */
export function freshStampDue(activeAt: unknown, serverNow: number): boolean {
  return typeof activeAt !== 'number' || serverNow - activeAt >= ROOM_FRESH_MS
}

/** Whether a room has been left behind: its stamp older than the idle time (a room without one is not judged so). */
export function roomLeftBehind(activeAt: unknown, serverNow: number): boolean {
  return typeof activeAt === 'number' && serverNow - activeAt > ROOM_IDLE_MS
}
