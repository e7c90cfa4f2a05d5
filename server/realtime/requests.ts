import { get, listen, merge, ok, onDisconnectCancel, onDisconnectMerge, onDisconnectPut, put, unlisten } from './actions'
import { authenticate, unauthenticate } from './auth-actions'
import type { Engine } from './engine'
import { RequestError, SERVER_FULL_REASON } from './errors'
import { responseMessage, type ClientMessage } from './messages'
import type { Action, RequestContext } from './request-context'
import type { Session, SessionHost } from './session'

/** Requests by action name, as the SDK's persistent connection sends them. */
export const ACTIONS: Readonly<Record<string, Action>> = {
  s: ok, // stats
  q: listen,
  n: unlisten,
  p: put,
  m: merge,
  g: get,
  o: onDisconnectPut,
  om: onDisconnectMerge,
  oc: onDisconnectCancel,
  auth: authenticate,
  gauth: authenticate,
  unauth: unauthenticate,
  // App Check is not enforced: its token grants nothing, so it is only acknowledged
  appcheck: ok,
  unappeck: ok,
}

/** What a connection taken while the server was full may still do: sign in, and nothing that costs. */
const WHILE_FULL = new Set(['auth', 'gauth', 'unauth', 's', 'appcheck', 'unappeck'])

/** Runs one request through its action; a refusal or a fault is answered with its status and logged. */
export function dispatch(engine: Engine, session: Session, request: Extract<ClientMessage, { kind: 'request' }>, bytes: number): void {
  const ctx: RequestContext = {
    engine,
    session,
    namespace: engine.namespace(session.namespace),
    body: request.body,
    reply: (status, data) => session.sendText(responseMessage(request.r, status, data ?? '')),
    replyText: (text) => session.sendText(text),
    r: request.r,
  }
  const action = Object.hasOwn(ACTIONS, request.action) ? ACTIONS[request.action] : undefined
  try {
    if (!action) throw new RequestError('unsupported', `unknown action ${JSON.stringify(request.action).slice(0, 40)}`)
    if (session.takenWhileFull !== null && !WHILE_FULL.has(request.action)) {
      // told why, then let go: its phone comes back after the SDK's wait, maybe to room by then
      session.closeSoon('server full')
      throw new RequestError('unavailable', SERVER_FULL_REASON, 'overloaded', session.takenWhileFull)
    }
    session.writes.admit(request.action, bytes, Date.now())
    action(ctx)
  } catch (error) {
    const refused = error instanceof RequestError ? error : new RequestError('internal_error', 'internal error')
    if (!(error instanceof RequestError)) engine.log(`realtime: internal error in ${request.action}: ${String((error as Error)?.stack ?? error)}`)
    const path = typeof request.body.p === 'string' ? ' ' + request.body.p.slice(0, 100) : ''
    const detail = refused.detail ? ` (${refused.detail.slice(0, 200)})` : ''
    const line = `refused ${request.action.slice(0, 20)}${path} from ${session.id}: ${refused.status} ${refused.message}${detail}`
    if (refused.budget) engine.budgetLog(refused.budget, line)
    else engine.refusalLog(refused.status, session.address, `realtime: ${line}`)
    ctx.reply(refused.status, refused.message)
  }
}

/** What the sessions of one server see of it: the engine's durability order, and requests dispatched here. */
export function sessionHost(engine: Engine): SessionHost {
  return {
    lastLsn: () => engine.lastLsn(),
    durableLsn: () => engine.durableLsn(),
    awaitDurable: (session) => engine.awaitDurable(session),
    dispatch: (session, request, bytes) => dispatch(engine, session, request, bytes),
    log: engine.log,
    budgetLog: engine.budgetLog,
    refusalLog: engine.refusalLog,
  }
}
