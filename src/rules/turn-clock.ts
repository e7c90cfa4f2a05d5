import type { Team } from './room-record'

/**
 * The seconds that the drawer's countdown of `durationS` shows `elapsedMs` after it started: the
 * full length for the first two seconds (its first tick shows the start value again), then one
 * second less at each tick, down to 0. A negative elapsed time (clocks apart) shows the full length.
 */
export function countdownShows(durationS: number, elapsedMs: number): number {
  const ticks = Math.floor(Math.max(0, elapsedMs) / 1000)
  return Math.max(0, durationS - Math.max(0, ticks - 1))
}

/** What the drawer publishes when it answers: the phrase, and the team that scored ("" for none). */
export interface TurnResult {
  phrase: string
  team: Team | ''
}

/** A stored `turnResult`, or undefined when the value is absent or malformed. */
export function readTurnResult(value: unknown): TurnResult | undefined {
  if (!value || typeof value !== 'object') return undefined
  const { phrase, team } = value as { phrase?: unknown; team?: unknown }
  if (typeof phrase !== 'string' || phrase === '') return undefined
  if (team !== 'red' && team !== 'blue' && team !== '') return undefined
  return { phrase, team }
}

/** The line under the phrase at the end of a turn. */
export function scoreLine(team: Team | ''): string {
  return team === 'red' ? '+1 dla czerwonych' : team === 'blue' ? '+1 dla niebieskich' : 'Nikt nie zgadł'
}

/**
 * The server time at which the drawer's countdown of `durationS`, started at `turnStart`, shows 0
 * and asks its question; undefined when either is not a number.
 */
export function clockRunsOutAt(turnStart: unknown, durationS: unknown): number | undefined {
  if (typeof turnStart !== 'number' || !Number.isFinite(turnStart)) return undefined
  if (typeof durationS !== 'number' || !Number.isFinite(durationS) || durationS < 0) return undefined
  return turnStart + (durationS + 1) * 1000
}
