import type { TokenClaims } from '../auth/id-tokens'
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
    ctx.reply('invalid_token', check.reason)
    return
  }
  identities.set(ctx.session, check.claims)
  ctx.reply('ok', { auth: { uid: check.claims.uid, provider: 'anonymous' }, expires: check.claims.exp })
}

export function unauthenticate(ctx: RequestContext): void {
  identities.delete(ctx.session)
  ctx.reply('ok')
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
