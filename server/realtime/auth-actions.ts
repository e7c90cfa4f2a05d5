import { canRead, type RuleTree } from '../../src/shared/rules/rules-evaluator'
import type { RequestContext } from './request-context'
import type { TokenClaims } from '../auth/id-tokens'
import { heldByListen, heldByQuery } from './actions'

/** Verifies the token of an `auth` (or `gauth`) request and sets the connection's `auth`. */
export function authenticate(ctx: RequestContext): void {
  const check = ctx.engine.access.tokens.verify(ctx.body.cred)
  if (!check.ok) {
    // a bad token leaves the connection with nothing: the SDK then reconnects with a fresh one
    identify(ctx, null)
    ctx.engine.refusalLog('token', ctx.session.address, `realtime: refused token of ${ctx.session.id} from ${ctx.session.address}: ${check.reason}`)
    revokeUnreadable(ctx)
    ctx.reply('invalid_token', check.reason)
    return
  }
  identify(ctx, check.claims)
  ctx.reply('ok', { auth: { uid: check.claims.uid, provider: 'anonymous' }, expires: check.claims.exp })
}

/** The connection's identity, and whose account what it holds is charged to. */
function identify(ctx: RequestContext, claims: TokenClaims | null): void {
  ctx.session.identity = claims
  ctx.engine.access.ledger.identify(ctx.session, claims?.uid ?? null)
}

export function unauthenticate(ctx: RequestContext): void {
  identify(ctx, null)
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
    access.ledger.release(ctx.session, heldByListen(key))
    ctx.session.sendText(JSON.stringify({ t: 'd', d: { a: 'c', b: { p: '/' + key } } }))
  }
  for (const [key, q] of [...ctx.session.queries]) {
    if (canRead(access.rules, ctx.namespace.tree as RuleTree | null, q.path, null, now).ok) continue
    ctx.session.queries.delete(key)
    ctx.namespace.queries.remove(q.path, q)
    access.ledger.release(ctx.session, heldByQuery(key))
    ctx.session.sendText(JSON.stringify({ t: 'd', d: { a: 'c', b: { p: '/' + q.path.join('/'), q: JSON.parse(key.slice(key.indexOf('\u0000') + 1)) } } }))
  }
}
