import { get, listen, merge, ok, onDisconnectCancel, onDisconnectMerge, onDisconnectPut, put, unlisten } from './actions'
import { authenticate, unauthenticate } from './auth-actions'
import type { Engine } from './engine'
import { RequestError, SERVER_FULL_REASON } from './errors'
import { controlErrorMessage, EnvelopeError, parseClientMessage, PONG_MESSAGE, responseMessage, type ClientMessage } from './messages'
import { LARGE_WRITE_BYTES } from './budgets'
import { requestOfHead, type Assembled, type Refusal } from './framing'
import type { Owed } from './ledger'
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

/**
 * The one way in: every message a client sends takes this path, in this order, and no other.
 * 1. socket -> session: frames joined into messages, a bounded inbox, a slice per client in turn
 *    (`session.ts`, `framing.ts`, `round-robin.ts`).
 * 2. ledger: the message's bytes, and the CPU time of everything that follows, charged to its
 *    connection, identity and address (`ledger.ts`); a payer in debt is not read until it pays.
 * 3. request: parsed, then run by its action from the table above.
 * 4. judging: the rules, PIN guesses and the budgets of reads and writes (`access.ts`, from each action).
 * 5. log: a refusal is answered with its status, and written to the log once in a while.
 * 6. fan-out: the engine applies a write, tells its listeners and runs its hooks (`engine.ts`).
 */
export function serve(engine: Engine, session: Session, item: Assembled): Owed | null {
  const { ledger } = engine.access
  if (item.kind === 'refused') return ledger.measure(session, () => refuseUnread(engine, session, item.head, item))
  const owedBytes = ledger.chargeMessage(session, item.bytes)
  const owedTime = ledger.measure(session, () => handle(engine, session, item.text, item.bytes))
  return owedBytes && owedTime ? (owedBytes.ms > owedTime.ms ? owedBytes : owedTime) : (owedBytes ?? owedTime)
}

/** Characters of a message's start that hold its request number and action. */
const HEAD_CHARS = 256

function handle(engine: Engine, session: Session, text: string, bytes: number): void {
  // a large message costs milliseconds to parse: one its sender has no budget for is refused unread
  if (bytes >= LARGE_WRITE_BYTES) {
    const head = text.slice(0, HEAD_CHARS)
    const refusal = session.overBudget(head, bytes)
    if (refusal) return refuseUnread(engine, session, head, refusal)
  }
  let message: ClientMessage
  try {
    message = parseClientMessage(text)
  } catch (error) {
    if (error instanceof EnvelopeError) return session.fail(error.message)
    throw error
  }
  if (message.kind === 'request') return dispatch(engine, session, message, bytes)
  if (message.type === 'p') return session.sendText(PONG_MESSAGE)
  // 'n' and 'a' belong to switching transports, which a WebSocket-only server never starts
  if (message.type !== 'n' && message.type !== 'a') {
    engine.refusalLog('unknown control message', session.address, `realtime: unknown control message ${JSON.stringify(message.type.slice(0, 20))} from ${session.id}`)
    session.sendText(controlErrorMessage(`unknown control message ${message.type.slice(0, 20)}`))
  }
}

/** A message read to its end (or its start) and thrown away: the request it carried is refused, the socket stays. */
function refuseUnread(engine: Engine, session: Session, head: string, refusal: Refusal): void {
  const request = requestOfHead(head)
  if (!request) return session.fail(`${refusal.reason}, and no request in it`)
  engine.budgetLog(refusal.budget, `refused ${request.action} ${request.r} from ${session.id}: ${refusal.reason}`)
  session.sendText(responseMessage(request.r, refusal.status, refusal.reason))
}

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
    serve: (session, item) => serve(engine, session, item),
    rerun: (query) => engine.rerun(query),
    log: engine.log,
    budgetLog: engine.budgetLog,
    refusalLog: engine.refusalLog,
  }
}
