import { compareKeys } from '../shared/keys'
import type { PlayerEntry, Team } from './room-record'
import { listOf } from './stored-list'

/**
 * A room as a phone receives it: any field may be missing or malformed, since other builds and
 * other phones write it. Everything that reads a delivered room reads it through this module.
 */
export type RoomLike = Readonly<Record<string, unknown>>

export type GameFlags = { endRound: boolean; endGame: boolean }

/** One seat at the table, as every page reads it. */
export interface Seat {
  key: string
  name: string
  team: Team | string
  drawn: number
  /** False once its phone's connection has dropped; a seat that never said counts as connected. */
  connected: boolean
  /** The owner's uid, absent in entries of builds that do not sign in. */
  uid?: string
}

/** A number that another phone may have stored as decimal text; NaN when it is neither. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim() !== '') return Number(value)
  return NaN
}

export function teamOf(value: unknown): Team | '' {
  return value === 'red' || value === 'blue' ? value : ''
}

/** Whether the node holds a real room. One without `host` is a leftover that late writes (a seat pushed into a room just removed) would otherwise keep alive. */
export function roomStands(room: RoomLike): boolean {
  return typeof room.host === 'string'
}

/** Whether the node is absent altogether (an absent node's view holds only its `key`). */
export function nodeAbsent(room: RoomLike): boolean {
  return !Object.keys(room).some((k) => k !== 'key')
}

export function flagsOf(room: RoomLike): GameFlags {
  const f = room.gameFunctions
  const flags = f && typeof f === 'object' && !Array.isArray(f) ? (f as Record<string, unknown>) : {}
  return { endRound: flags.endRound === true, endGame: flags.endGame === true }
}

/** The player entries by key, as stored; an absent or malformed `players` node counts as none. */
export function playersOf(room: RoomLike | undefined): Record<string, PlayerEntry> {
  const p = room?.players
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, PlayerEntry>) : {}
}

/** The seats in key order, which is the order the players entered the room. */
export function seatsOf(room: RoomLike): Seat[] {
  return Object.entries(playersOf(room))
    .filter(([, e]) => e !== null && typeof e === 'object')
    .sort(([a], [b]) => compareKeys(a, b))
    .map(([key, e]) => {
      const entry = e as unknown as Record<string, unknown>
      return {
        key,
        name: typeof entry.name === 'string' ? entry.name : '',
        team: typeof entry.team === 'string' ? entry.team : '',
        drawn: typeof entry.drawn === 'number' ? entry.drawn : 0,
        connected: entry.connected !== false,
        ...(typeof entry.uid === 'string' ? { uid: entry.uid } : {}),
      }
    })
}

/** The drawing order's seat keys (`orderedPlayersArray`), whatever shape the list arrived in. */
export function drawingOrderOf(room: RoomLike): string[] {
  return listOf(room.orderedPlayersArray).filter((k): k is string => typeof k === 'string' && k !== '')
}

export function pointsOf(room: RoomLike): { red?: unknown; blue?: unknown } {
  const p = room.points
  return p && typeof p === 'object' && !Array.isArray(p) ? { red: (p as Record<string, unknown>).red, blue: (p as Record<string, unknown>).blue } : {}
}

