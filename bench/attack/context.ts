// What every attack of `npm run bench:attack` is given: the server's port, signed-in clients from
// any loopback address, a table of the attacker's own, and how long to go on.
import { WireClient } from '../../tests/helpers/wire-client'
import { openingWrites } from '../game-table'
import type { ServerSettings } from '../../server/settings'

export const NAMESPACE = 'zagadra'

export interface AttackContext {
  port: number
  /** The honest table's PIN: passive attacks watch it, oracles look for it. */
  honestPin: string
  /** About how long an attack goes on. */
  attackMs: number
  /** The server's log lines so far (it logs to a pipe). */
  logLines: string[]
  /**
   * A client signed in as `uid` (null: not signed in), from loopback address `from`; unless given,
   * from `ATTACKER_ADDRESS`, never the honest table's own 127.0.0.1, so a budget that holds an
   * attacker's address back does not hold the honest table with it.
   */
  connect(uid: string | null, from?: string, onPush?: (text: string) => void): Promise<WireClient>
  /**
   * A room of `uid`'s own at `pin`, opened as the app opens one, with `uid` seated and drawing;
   * resolves with the client that opened it. Throws with the refusal when the server says no.
   */
  ownTable(uid: string, pin: string, from?: string): Promise<WireClient>
}

/** One row of the bench: an attack, scaled to run for about `attackMs`. */
export interface Attack {
  name: string
  /** What the attacker does, as the table prints it. */
  what: string
  /** Settings of this row's server over those `npm start` reads, to bring a budget within the row's reach. */
  settings?: Partial<ServerSettings>
  /**
   * Runs the attack, closes every socket it opened, and says what the server refused or the
   * attacker got (one short line). Loopback only; every loop is bounded.
   */
  run(ctx: AttackContext): Promise<string>
}

/** Where an attacker's connections come from unless it spreads them (`loopback`). */
export const ATTACKER_ADDRESS = '127.0.200.1'
/** Where the honest table's phones come from. */
export const HONEST_ADDRESS = '127.0.0.1'

/** Loopback address number `i` past 127.0.0.1: 127.0.0.2, 127.0.0.3, ... */
export const loopback = (i: number) => `127.0.${Math.floor((i + 2) / 250)}.${2 + ((i + 2) % 250)}`

export async function openTable(ctx: Pick<AttackContext, 'connect'>, uid: string, pin: string, from?: string): Promise<WireClient> {
  const client = await ctx.connect(uid, from)
  for (const w of openingWrites(pin, [uid])) {
    const answer = await client.call(w.action, { p: w.path, d: w.data })
    if (answer.s !== 'ok') {
      client.close()
      throw new Error(`opening ${w.path.replace(pin, 'PIN')}: ${answer.s}`)
    }
  }
  return client
}

/** Counts of the statuses answers came back with, as "ok 120, too_many_requests 30". */
export function tally(statuses: Iterable<string>): string {
  const counts = new Map<string, number>()
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1)
  return [...counts].map(([s, n]) => `${s} ${n}`).join(', ') || 'none'
}

/** Resolves after `ms`; for pacing an attack, never for waiting on the server. */
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Runs `step` until `ms` have passed (bounded by `maxSteps`), awaiting each. */
export async function forAbout(ms: number, step: (i: number) => Promise<unknown>, maxSteps = 1_000_000): Promise<number> {
  const end = performance.now() + ms
  let i = 0
  while (performance.now() < end && i < maxSteps) await step(i++)
  return i
}
