import type { TokenClaims } from '../auth/id-tokens'
import { canRead, type RuleTree } from '../../src/services/realtime/rules/rules-evaluator'
import type { RequestContext } from './actions'
import type { Session } from './session'

/** What a connection proved about itself; null until it sends a valid token. */
const identities = new WeakMap<Session, TokenClaims>()

/** Verifies the token of an `auth` (or `gauth`) request and sets the connection's `auth`. */
export function authenticate(ctx: RequestContext): void {
  const check = ctx.engine.access.tokens.verify(ctx.body.cred)
  if (!check.ok) {
    // a bad token leaves the connection with nothing: the SDK then reconnects with a fresh one
    identities.delete(ctx.session)
    ctx.engine.log(`realtime: refused token of ${ctx.session.id}: ${check.reason}`)
    revokeUnreadable(ctx)
    ctx.reply('invalid_token', check.reason)
    return
  }
  identities.set(ctx.session, check.claims)
  ctx.reply('ok', { auth: { uid: check.claims.uid, provider: 'anonymous' }, expires: check.claims.exp })
}

export function unauthenticate(ctx: RequestContext): void {
  identities.delete(ctx.session)
  revokeUnreadable(ctx)
  ctx.reply('ok')
}

/** A connection that lost its identity loses the listens it may no longer hold, as hosted: the SDK cancels them. */
function revokeUnreadable(ctx: RequestContext): void {
  const { access } = ctx.engine
  const now = access.now()
  for (const [key, path] of [...ctx.session.listens]) {
    if (canRead(access.rules, ctx.namespace.tree as RuleTree | null, path, null, now).ok) continue
    ctx.session.listens.delete(key)
    ctx.namespace.listens.remove(path, ctx.session)
    ctx.session.sendText(JSON.stringify({ t: 'd', d: { a: 'c', b: { p: '/' + key } } }))
  }
  for (const [key, q] of [...ctx.session.queries]) {
    if (canRead(access.rules, ctx.namespace.tree as RuleTree | null, q.path, null, now).ok) continue
    ctx.session.queries.delete(key)
    ctx.namespace.queries.remove(q.path, q)
    ctx.session.sendText(JSON.stringify({ t: 'd', d: { a: 'c', b: { p: '/' + q.path.join('/'), q: JSON.parse(key.slice(key.indexOf('\u0000') + 1)) } } }))
  }
}

/**
 * The `auth` that the rules see for this connection. A token that ran out drops the identity and
 * tells the client, which then sends a refreshed one, as the hosted service does.
 */
export function authOf(session: Session, nowMs: number): { uid: string } | null {
  const claims = identities.get(session)
  if (!claims) return null
  if (claims.exp * 1000 > nowMs) return { uid: claims.uid }
  identities.delete(session)
  session.sendText(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'auth token is expired' } } }))
  return null
}
