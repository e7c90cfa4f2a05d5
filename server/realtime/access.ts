import type { TokenIssuer } from '../auth/id-tokens'
import { canRead, canWrite, type CompiledRules, type RuleTree } from '../../src/shared/rules/rules-evaluator'
import { RequestError } from './errors'
import type { GuessLimiter } from './guess-limiter'
import type { Session } from './session'
import { getIn, type Stored } from './stored-tree'

/** Everything that decides who may do what on one realtime server. */
export interface Access {
  tokens: TokenIssuer
  rules: CompiledRules
  guesses: GuessLimiter
  now(): number
}

const ROOMS = 'rooms'

/** Refuses a read or listen that the rules do not grant, or that guesses at PINs too often. */
export function judgeRead(access: Access, session: Session, tree: Stored | null, path: readonly string[]): void {
  const address = session.address || 'unknown'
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

/**
 * The `auth` that the rules see for this connection. A token that ran out drops the identity and
 * tells the client, which then sends a refreshed one, as the hosted service does.
 */
function authOf(session: Session, nowMs: number): { uid: string } | null {
  const claims = session.identity
  if (!claims) return null
  if (claims.exp * 1000 > nowMs) return { uid: claims.uid }
  session.identity = null
  session.sendText(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'auth token is expired' } } }))
  return null
}
