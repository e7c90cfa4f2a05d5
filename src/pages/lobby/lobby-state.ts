import { toListItems, type Json, type NodeSnapshot } from '../../services/realtime/realtime-store'
import type { Team } from '../../rules/room-record'

/** A seated player as the lobby shows it. */
export interface LobbyPlayer {
  key: string
  name: string
  team: Team | string
  drawn: number
  /** False once its phone's connection has dropped; a seat that never said counts as connected. */
  connected: boolean
  /** The owner's uid, absent in entries of builds that do not sign in. */
  uid?: string
}

/**
 * Whether an object view holds a real room. A node without `host` is a leftover that late
 * writes (a seat pushed into a room just removed) would otherwise keep alive.
 */
export function roomStands(snap: NodeSnapshot): boolean {
  return typeof snap.host === 'string'
}

/** Whether the node is absent altogether (an absent node has only its `key`). */
export function nodeAbsent(snap: NodeSnapshot): boolean {
  return !Object.keys(snap).some((k) => k !== 'key')
}

/** The players of a room in key order, which is the order they entered it. */
export function seatedPlayers(snap: NodeSnapshot): LobbyPlayer[] {
  return toListItems(snap.players as Json | undefined).map((item) => ({
    key: item.key,
    name: typeof item.name === 'string' ? item.name : '',
    team: typeof item.team === 'string' ? item.team : '',
    drawn: typeof item.drawn === 'number' ? item.drawn : 0,
    connected: item.connected !== false,
    ...(typeof item.uid === 'string' ? { uid: item.uid } : {}),
  }))
}

/** The keys of a stored list (`orderedPlayersArray`), whatever shape it arrived in. */
export function keyList(value: Json | undefined): string[] {
  if (Array.isArray(value)) return value.filter((k): k is string => typeof k === 'string')
  if (value && typeof value === 'object') return Object.values(value).filter((k): k is string => typeof k === 'string')
  return []
}

export function gameFlag(snap: NodeSnapshot, name: 'endGame' | 'endRound'): boolean {
  const fns = snap.gameFunctions
  return !!fns && typeof fns === 'object' && !Array.isArray(fns) && fns[name] === true
}

export function pointsOf(snap: NodeSnapshot): { red?: unknown; blue?: unknown } {
  const p = snap.points
  return p && typeof p === 'object' && !Array.isArray(p) ? { red: p.red, blue: p.blue } : {}
}
