import type { TokenIssuer } from '../auth/id-tokens'
import { canRead, canWrite, type CompiledRules, type RuleAuth, type RuleMeter, type RuleTree } from '../../src/shared/rules/rules-evaluator'
import { RequestError } from './errors'
import type { GuessLimiter } from './guess-limiter'
import type { JudgingBudgets } from './judging-budget'
import type { Ledger } from './ledger'
import type { ReadBudgets } from './read-budget'
import type { Session } from './session'
import { getIn, isObject, type Stored } from './stored-tree'

/** Everything that decides who may do what on one realtime server. */
export interface Access {
  tokens: TokenIssuer
  rules: CompiledRules
  guesses: GuessLimiter
  /** Rule steps each connection and address may spend on judging writes. */
  judging: JudgingBudgets
  /** Bytes each connection and address may have sent to it in answers to reads and listens. */
  reads: ReadBudgets
  /** CPU measured, memory held and bytes received, by connection, identity and address. */
  ledger: Ledger
  now(): number
}

const ROOMS = 'rooms'
/** A table's nodes by PIN: reads of them guess at PINs as reads of rooms do. */
const TABLE_NODES = new Set([ROOMS, 'live'])
const GUESSING = 'Permission denied: too many rooms that do not exist tried; try again in a minute'

/** Refuses a read or listen that the rules do not grant, or that guesses at PINs too often. */
export function judgeRead(access: Access, session: Session, tree: Stored | null, path: readonly string[]): void {
  const address = session.address || 'unknown'
  const identity = session.identity?.uid ?? null
  const room = path.length >= 2 && TABLE_NODES.has(path[0])
  if (room && access.guesses.blocked(session.id, address, identity)) {
    throw new RequestError('permission_denied', GUESSING)
  }
  const now = access.now()
  const verdict = canRead(access.rules, tree as RuleTree | null, path, authOf(session, now), now)
  if (!verdict.ok) throw new RequestError('permission_denied', DENIED, undefined, verdict.reason)
  if (room && getIn(tree, [ROOMS, path[1]]) === null) access.guesses.miss(session.id, address, 1, identity)
}

/**
 * Counts the rooms a write (or the registration of one) reaches that do not exist, under any of a
 * table's nodes; refuses it past the guess limit. A blocked client's write at any room, standing or
 * not, gets the same answer, so the block itself tells no PIN apart.
 */
export function judgeGuesses(access: Access, session: Session, tree: Stored | null, changes: readonly { at: readonly string[]; value: Stored | null }[]): void {
  const connection = session.id
  const address = session.address || 'unknown'
  const identity = session.identity?.uid ?? null
  const rooms = getIn(tree, [ROOMS])
  const absent = new Set<string>()
  let touched = false
  const consider = (pin: string) => {
    touched = true
    if (!isObject(rooms) || !Object.hasOwn(rooms, pin)) absent.add(pin)
  }
  for (const { at, value } of changes) {
    if (at.length >= 2 && TABLE_NODES.has(at[0])) consider(at[1])
    else if (at.length === 1 && TABLE_NODES.has(at[0]) && isObject(value)) for (const pin in value) consider(pin)
    else if (at.length === 0 && isObject(value)) for (const node of TABLE_NODES) if (isObject(value[node])) for (const pin in value[node]) consider(pin)
  }
  if (!touched) return
  if (access.guesses.blocked(connection, address, identity)) throw new RequestError('permission_denied', GUESSING)
  if (absent.size === 0) return
  access.guesses.miss(connection, address, absent.size, identity)
  if (access.guesses.blocked(connection, address, identity)) throw new RequestError('permission_denied', GUESSING, undefined, `${absent.size} rooms that do not exist in one write`)
}

/** Each location costs at least this many rule steps: its own, and the rule at the root. */
const LEAST_STEPS_PER_LOCATION = 2

/**
 * The rule steps a request of `locations` may take; refuses it with `too_many_requests` at once,
 * before anything of it is judged (or even parsed), when it could not be judged within them.
 */
export function judgingRoom(access: Access, session: Session, locations: number, meter?: RuleMeter): { steps: number; budget: string } {
  const address = session.address || 'unknown'
  // budgets run on the wall clock, whatever clock the tokens are judged by
  const allowance = access.judging.allowance(session, address, Date.now())
  const steps = meter ? Math.min(meter.left, allowance.steps) : allowance.steps
  const budget = meter && meter.left < allowance.steps ? 'maxJudgingStepsPerRequest' : allowance.budget
  if (locations * LEAST_STEPS_PER_LOCATION > steps) {
    throw new RequestError('too_many_requests', TOO_COSTLY, budget, `${locations} locations, ${Math.floor(steps)} rule steps left`)
  }
  return { steps, budget }
}

const TOO_COSTLY = 'too much to check, slow down'

/** What a refusal by the rules tells the client: never which path failed, so a refusal cannot tell a room that exists from one that does not. */
export const DENIED = 'Permission denied'

/**
 * Refuses a request's writes, judged as a whole, unless the rules allow them; and refuses with
 * `too_many_requests` one that would take more judging work than its connection and address have left.
 * `auth`: whose writes they are, when not the connection's current identity (an on-disconnect write).
 * `guess`: whether rooms it reaches that do not exist count as guesses at their PINs: a client's write
 * and the registration of an on-disconnect write do; the run of one was counted when registered.
 */
export function judgeWrite(
  access: Access,
  session: Session,
  tree: Stored | null,
  changes: readonly { at: string[]; value: Stored | null }[],
  auth?: RuleAuth,
  meter?: RuleMeter,
  guess = auth === undefined,
  /** The moment the write's server timestamps resolved to: the rules' `now` is the same moment. */
  now = access.now(),
): RuleMeter {
  const address = session.address || 'unknown'
  if (guess) judgeGuesses(access, session, tree, changes)
  const clock = Date.now()
  const { steps, budget } = judgingRoom(access, session, changes.length, meter)
  const spent: RuleMeter = { left: steps, spent: 0 }
  const verdict = canWrite(access.rules, tree as RuleTree | null, changes, auth === undefined ? authOf(session, now) : auth, now, spent)
  access.judging.charge(session, address, spent.spent, clock)
  if (meter) meter.left -= spent.spent
  if (verdict.ok) return spent
  if (verdict.overBudget) throw new RequestError('too_many_requests', TOO_COSTLY, budget, verdict.reason)
  throw new RequestError('permission_denied', DENIED, undefined, verdict.reason)
}

/**
 * The `auth` that the rules see for this connection. A token that ran out drops the identity and
 * tells the client, which then sends a refreshed one, as the hosted service does.
 */
export function authOf(session: Session, nowMs: number): { uid: string } | null {
  const claims = session.identity
  if (!claims) return null
  if (claims.exp * 1000 > nowMs) return { uid: claims.uid }
  session.identity = null
  session.sendText(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'auth token is expired' } } }))
  return null
}
