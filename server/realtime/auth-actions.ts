import { canRead, type RuleTree } from '../../src/shared/rules/rules-evaluator'
import type { RequestContext } from './request-context'

/** Verifies the token of an `auth` (or `gauth`) request and sets the connection's `auth`. */
export function authenticate(ctx: RequestContext): void {
  const check = ctx.engine.access.tokens.verify(ctx.body.cred)
  if (!check.ok) {
    // a bad token leaves the connection with nothing: the SDK then reconnects with a fresh one
    ctx.session.identity = null
    ctx.engine.refusalLog('token', ctx.session.address, `realtime: refused token of ${ctx.session.id} from ${ctx.session.address}: ${check.reason}`)
    revokeUnreadable(ctx)
    ctx.reply('invalid_token', check.reason)
    return
  }
  ctx.session.identity = check.claims
  ctx.reply('ok', { auth: { uid: check.claims.uid, provider: 'anonymous' }, expires: check.claims.exp })
}

export function unauthenticate(ctx: RequestContext): void {
  ctx.session.identity = null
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
