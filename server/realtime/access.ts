import type { TokenIssuer } from '../auth/id-tokens'
import { canRead, canWrite, type CompiledRules, type RuleTree } from '../../src/services/realtime/rules/rules-evaluator'
import { authOf } from './auth-actions'
import { RequestError } from './errors'
import type { GuessLimiter } from './guess-limiter'
import type { Session } from './session'
import { getIn, type Stored } from './stored-tree'

/** Everything that decides who may do what on one realtime server. */
export interface Access {
  tokens: TokenIssuer
  rules: CompiledRules
  guesses: GuessLimiter
  /** The peer address of each connection, for the guess limiter. */
  addresses: WeakMap<Session, string>
  now(): number
}

const ROOMS = 'rooms'

/** Refuses a read or listen that the rules do not grant, or that guesses at PINs too often. */
export function judgeRead(access: Access, session: Session, tree: Stored | null, path: readonly string[]): void {
  const address = access.addresses.get(session) ?? 'unknown'
  const room = path.length >= 2 && path[0] === ROOMS
  if (room && access.guesses.blocked(session.id, address)) {
    throw new RequestError('permission_denied', 'Permission denied: too many reads of rooms that do not exist; try again in a minute')
  }
  const now = access.now()
  const verdict = canRead(access.rules, tree as RuleTree | null, path, authOf(session, now), now)
  if (!verdict.ok) throw new RequestError('permission_denied', `Permission denied: ${verdict.reason}`)
  if (room && getIn(tree, path.slice(0, 2)) === null) access.guesses.miss(session.id, address)
}

/** Refuses a request's writes, judged as a whole, unless the rules allow them. */
export function judgeWrite(access: Access, session: Session, tree: Stored | null, changes: readonly { at: string[]; value: Stored | null }[]): void {
  const now = access.now()
  const verdict = canWrite(access.rules, tree as RuleTree | null, changes, authOf(session, now), now)
  if (!verdict.ok) throw new RequestError('permission_denied', `Permission denied: ${verdict.reason}`)
}
