import { checkWritable, parseMergeChildren, parsePath, toStored, MAX_DEPTH } from './data-rules'
import type { Change } from './engine'
import { RequestError } from './errors'
import { okResponseWithJsonParts, overwritePushParts, taggedOverwritePushParts } from './messages'
import { parseQuery, runQuery, type QuerySpec } from './query'
import { nodeHash } from './node-hash'
import type { DisconnectOp, QueryListen } from './session'
import { getIn, sizeUpTo, type Stored } from './stored-tree'
import { authOf, judgeRead, judgeWrite, judgingRoom } from './access'
import type { RequestContext } from './request-context'

export function ok(ctx: RequestContext): void {
  ctx.reply('ok')
}

/** The query of a listen or read, null for the whole node; a tagged listen must carry a query and the other way round. */
function queryOf(body: Record<string, unknown>, tagged: boolean): QuerySpec | null {
  const spec = parseQuery(body.q)
  if (tagged && (spec === null) !== (body.t === undefined)) throw new RequestError('invalid_request', 'a query listen comes with a tag, a whole-node listen without one')
  if (tagged && spec && !Number.isSafeInteger(body.t)) throw new RequestError('invalid_request', 'query tag must be a whole number')
  return spec
}

export function listen(ctx: RequestContext): void {
  const path = parsePath(ctx.body.p)
  const spec = queryOf(ctx.body, true)
  const key = path.join('/')
  judgeRead(ctx.engine.access, ctx.session, ctx.namespace.tree, path)
  const { session } = ctx
  if (spec) {
    const queryKey = `${key}\u0000${JSON.stringify(ctx.body.q)}`
    const { node, bytes } = readable(ctx, path)
    const result = runQuery(node, spec)
    if (!session.queries.has(queryKey)) {
      checkListenRoom(ctx)
      ctx.engine.access.ledger.hold(session, heldByQuery(queryKey))
      const listen: QueryListen = { session, key: queryKey, path, spec, tag: ctx.body.t as number }
      session.queries.set(queryKey, listen)
      ctx.namespace.queries.add(path, listen)
    }
    const [head, tail] = taggedOverwritePushParts(key, ctx.body.t as number)
    session.sendAnswer(head, result, tail, bytes, path, ctx.namespace.answers)
    ctx.reply('ok', {})
    return
  }
  const { node, bytes } = readable(ctx, path)
  if (!session.listens.has(key)) {
    checkListenRoom(ctx)
    ctx.engine.access.ledger.hold(session, heldByListen(key))
    session.listens.set(key, path)
    ctx.namespace.listens.add(path, session)
  }
  // the hash of the client's copy is ignored: sending the node is always right
  const [head, , tail] = overwritePushParts(key, '')
  session.sendAnswer(head, node, tail, bytes, path, ctx.namespace.answers)
  ctx.reply('ok', {})
}

/**
 * What the server holds for a listen: its entry in the connection's table and in the namespace's
 * index, about a few hundred bytes beside its path; a query keeps its parsed form as well.
 */
export const heldByListen = (key: string): number => 256 + 2 * key.length
export const heldByQuery = (queryKey: string): number => 512 + 3 * queryKey.length

/**
 * What an on-disconnect write holds until it runs: its path, and its value as the client sent it,
 * reckoned at twice its JSON (`valueBytes`, measured when it is registered).
 */
export function heldByDisconnectOp(path: readonly string[], changes: readonly Change[], valueBytes?: number): number {
  let bytes = 256 + 2 * path.join('/').length
  for (const c of changes) bytes += 64 + 2 * c.rel.join('/').length
  if (valueBytes === undefined) {
    valueBytes = 0
    for (const c of changes) valueBytes += JSON.stringify(c.raw)?.length ?? 0
  }
  return bytes + 2 * valueBytes
}

function checkListenRoom(ctx: RequestContext): void {
  const { session } = ctx
  if (session.listens.size + session.queries.size >= ctx.engine.limits.maxListensPerSession) throw new RequestError('limit_exceeded', 'too many listens')
}

export function unlisten(ctx: RequestContext): void {
  const path = parsePath(ctx.body.p)
  const spec = queryOf(ctx.body, true)
  const key = path.join('/')
  if (spec) {
    const queryKey = `${key}\u0000${JSON.stringify(ctx.body.q)}`
    const listen = ctx.session.queries.get(queryKey)
    if (listen) {
      ctx.session.queries.delete(queryKey)
      ctx.namespace.queries.remove(path, listen)
      ctx.engine.access.ledger.release(ctx.session, heldByQuery(queryKey))
    }
  } else if (ctx.session.listens.delete(key)) {
    ctx.namespace.listens.remove(path, ctx.session)
    ctx.engine.access.ledger.release(ctx.session, heldByListen(key))
  }
  ctx.reply('ok')
}

export function get(ctx: RequestContext): void {
  const path = parsePath(ctx.body.p)
  const spec = queryOf(ctx.body, false)
  judgeRead(ctx.engine.access, ctx.session, ctx.namespace.tree, path)
  const { node, bytes } = readable(ctx, path)
  const [head, tail] = okResponseWithJsonParts(ctx.r)
  ctx.session.sendAnswer(head, spec ? runQuery(node, spec) : node, tail, bytes, path, ctx.namespace.answers)
}

/** The node at `path`, unless it is more than one read may send, or more than its client may have sent now. */
function readable(ctx: RequestContext, path: string[]): { node: Stored | null; bytes: number } {
  const node = getIn(ctx.namespace.tree, path)
  const max = ctx.engine.limits.maxReadBytes
  const bytes = sizeUpTo(node, max)
  if (bytes > max) throw new RequestError('too_big', `node holds more than ${max} bytes, read a part of it`, 'maxReadBytes')
  // refused before the answer is made: one refused costs neither its text nor a place in the socket's buffer
  const full = ctx.session.roomFor(bytes)
  if (full) throw new RequestError('too_many_requests', 'the answers sent before are not read yet', full)
  const over = ctx.engine.access.reads.take(ctx.session, ctx.session.address, bytes, Date.now())
  if (over) throw new RequestError('too_many_requests', 'too much data read, slow down', over)
  return { node, bytes }
}

function writablePath(body: Record<string, unknown>): string[] {
  checkWritable(body.p)
  return parsePath(body.p)
}

export function put(ctx: RequestContext): void {
  const path = writablePath(ctx.body)
  if (!Object.hasOwn(ctx.body, 'd')) throw new RequestError('invalid_request', 'put without data')
  // a transaction: it applies only if the client's copy was the current value. Whether it was says
  // whether the node stands, so it is told only to a client that may read the node, and it is a guess
  // at an absent room as a read is (a stale answer at an absent room was a way to try PINs unseen)
  if (ctx.body.h !== undefined) judgeRead(ctx.engine.access, ctx.session, ctx.namespace.tree, path)
  if (ctx.body.h !== undefined && ctx.body.h !== nodeHash(getIn(ctx.namespace.tree, path))) {
    ctx.reply('datastale', 'the node changed')
    return
  }
  ctx.engine.write(ctx.namespace, path, [{ rel: [], raw: ctx.body.d }], 'set', ctx.session)
  ctx.reply('ok')
}

export function merge(ctx: RequestContext): void {
  const path = writablePath(ctx.body)
  countLocations(ctx)
  const changes = mergeChanges(path, ctx.body.d)
  if (changes.length > 0) ctx.engine.write(ctx.namespace, path, changes, 'merge', ctx.session)
  ctx.reply('ok')
}

/** An update with more locations than its connection may have judged is refused before its paths are read. */
function countLocations(ctx: RequestContext): void {
  const d = ctx.body.d
  if (typeof d === 'object' && d !== null) judgingRoom(ctx.engine.access, ctx.session, Object.keys(d).length)
}

function mergeChanges(path: string[], data: unknown): Change[] {
  return parseMergeChildren(data).map(([, rel, raw]) => {
    if (path.length + rel.length > MAX_DEPTH) throw new RequestError('invalid_request', `path deeper than ${MAX_DEPTH}`)
    return { rel, raw }
  })
}

const MAX_DISCONNECT_OPS = 1000

/**
 * Registers an on-disconnect write once it passes what a direct write would pass now: its size, a
 * guess at a room that does not exist, the rules, and the storage budgets of the rooms it would open
 * (so a refused one is refused when registered rather than lost at disconnect); it is judged again
 * when it runs. What it holds until then counts against its connection, identity and address.
 */
function register(ctx: RequestContext, path: string[], kind: DisconnectOp['kind'], changes: Change[]): void {
  const { session, namespace, engine } = ctx
  if (session.onDisconnect.length >= MAX_DISCONNECT_OPS) throw new RequestError('limit_exceeded', 'too many on-disconnect writes')
  let bytes = 0
  const now = engine.access.now()
  const current = (segments: readonly string[]) => getIn(namespace.tree, segments)
  const resolved = changes.map((c) => {
    const at = [...path, ...c.rel]
    return { at, value: toStored(c.raw, at, { now, current }) }
  })
  for (const r of resolved) bytes += Buffer.byteLength(JSON.stringify(r.value))
  if (bytes > engine.limits.maxWriteBytes) throw new RequestError('too_big', `write of ${bytes} bytes exceeds ${engine.limits.maxWriteBytes}`)
  const auth = authOf(session, now)
  // a registration at a room that does not exist guesses at its PIN as a write there would
  const judged = judgeWrite(engine.access, session, namespace.tree, resolved, auth, undefined, true, now)
  // what they cost to judge now, roughly what they cost when they run: together at most one request's worth
  const steps = session.onDisconnect.reduce((sum, op) => sum + op.steps, judged.spent)
  if (steps > engine.access.judging.limits.maxJudgingStepsPerRequest) throw new RequestError('limit_exceeded', 'on-disconnect writes too costly to check', undefined, `${steps} rule steps`)
  engine.admitStorage(namespace, resolved, { uid: auth?.uid ?? null, address: session.address || 'unknown' })
  const op: DisconnectOp = { path, auth, steps: judged.spent, kind, changes, held: heldByDisconnectOp(path, changes, bytes) }
  engine.access.ledger.hold(session, op.held)
  session.onDisconnect.push(op)
}

export function onDisconnectPut(ctx: RequestContext): void {
  const path = writablePath(ctx.body)
  register(ctx, path, 'set', [{ rel: [], raw: ctx.body.d }])
  ctx.reply('ok')
}

export function onDisconnectMerge(ctx: RequestContext): void {
  const path = writablePath(ctx.body)
  countLocations(ctx)
  register(ctx, path, 'merge', mergeChanges(path, ctx.body.d))
  ctx.reply('ok')
}

/**
 * Drops the disconnect writes at or below the path, and the path's part of those registered above
 * it: an update of {b, c} at the parent keeps c when b is cancelled. An object set above it is
 * split into its children, as the SDK's own copy of the writes does.
 */
export function onDisconnectCancel(ctx: RequestContext): void {
  const path = writablePath(ctx.body)
  const ops = ctx.session.onDisconnect
  const kept: DisconnectOp[] = []
  let freed = 0
  for (const op of ops) {
    const left = isPrefix(path, op.path) ? null : isPrefix(op.path, path) ? withoutBranch(op, path) : op
    if (left) kept.push(left)
    freed += op.held - (left?.held ?? 0)
  }
  ops.splice(0, ops.length, ...kept)
  ctx.engine.access.ledger.release(ctx.session, freed)
  ctx.reply('ok')
}

function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => path[i] === s)
}

/** The op without what it writes at or below `cancel`, a path strictly below the op's own. */
function withoutBranch(op: DisconnectOp, cancel: readonly string[]): DisconnectOp | null {
  const changes: Change[] = []
  let split = false
  for (const c of op.changes) {
    const at = [...op.path, ...c.rel]
    if (isPrefix(cancel, at)) {
      split = true
      continue
    }
    if (!isPrefix(at, cancel)) {
      changes.push(c)
      continue
    }
    const parts = splitOff(c.rel, c.raw, cancel.slice(at.length))
    if (parts.length !== 1 || parts[0].raw !== c.raw) split = true
    changes.push(...parts)
  }
  if (changes.length === 0) return null
  // a set split into its children writes them as one update; it holds no more than what is left of it
  return { ...op, kind: split ? 'merge' : op.kind, changes, held: Math.min(op.held, heldByDisconnectOp(op.path, changes)) }
}

/** A value at `rel` as its children, without the branch at `rest` below it; a value without children stays whole. */
function splitOff(rel: string[], raw: unknown, rest: readonly string[]): Change[] {
  if (rest.length === 0) return []
  if (typeof raw !== 'object' || raw === null || Object.hasOwn(raw, '.sv') || Object.hasOwn(raw, '.value')) return [{ rel, raw }]
  const out: Change[] = []
  for (const [key, child] of Object.entries(raw as Record<string, unknown>)) {
    if (child === null || child === undefined) continue
    if (key === rest[0]) out.push(...splitOff([...rel, key], child, rest.slice(1)))
    else out.push({ rel: [...rel, key], raw: child })
  }
  return out
}
