import { checkWritable, parseMergeChildren, parsePath, toStored, MAX_DEPTH } from './data-rules'
import type { Change } from './engine'
import { RequestError } from './errors'
import { okResponseWithJson, overwritePush } from './messages'
import { nodeHash } from './node-hash'
import { getIn, sizeUpTo, type Stored } from './stored-tree'
import { judgeRead, judgeWrite } from './access'
import type { RequestContext } from './request-context'

export function ok(ctx: RequestContext): void {
  ctx.reply('ok')
}

/** Only a plain listen of a whole node: ordered, ranged or limited queries come with a tag. */
function checkDefaultQuery(body: Record<string, unknown>): void {
  const q = body.q
  const isDefault = q === undefined || q === null || (typeof q === 'object' && Object.keys(q).length === 0)
  if (body.t !== undefined || !isDefault) throw new RequestError('unsupported', 'only whole-node queries are supported')
}

export function listen(ctx: RequestContext): void {
  const path = parsePath(ctx.body.p)
  checkDefaultQuery(ctx.body)
  const key = path.join('/')
  judgeRead(ctx.engine.access, ctx.session, ctx.namespace.tree, path)
  const node = readable(ctx, path)
  if (!ctx.session.listens.has(key)) {
    if (ctx.session.listens.size >= ctx.engine.limits.maxListensPerSession) throw new RequestError('limit_exceeded', 'too many listens')
    ctx.session.listens.set(key, path)
    ctx.namespace.listens.add(path, ctx.session)
  }
  // the hash of the client's copy is ignored: sending the node is always right
  ctx.replyText(overwritePush(key, JSON.stringify(node)))
  ctx.reply('ok', {})
}

export function unlisten(ctx: RequestContext): void {
  const path = parsePath(ctx.body.p)
  checkDefaultQuery(ctx.body)
  const key = path.join('/')
  if (ctx.session.listens.delete(key)) ctx.namespace.listens.remove(path, ctx.session)
  ctx.reply('ok')
}

export function get(ctx: RequestContext): void {
  const path = parsePath(ctx.body.p)
  checkDefaultQuery(ctx.body)
  judgeRead(ctx.engine.access, ctx.session, ctx.namespace.tree, path)
  ctx.replyText(okResponseWithJson(ctx.r, JSON.stringify(readable(ctx, path))))
}

/** The node at `path`, unless it is more than one read may send. */
function readable(ctx: RequestContext, path: string[]): Stored | null {
  const node = getIn(ctx.namespace.tree, path)
  const max = ctx.engine.limits.maxReadBytes
  if (sizeUpTo(node, max) > max) throw new RequestError('too_big', `node holds more than ${max} bytes, read a part of it`, 'maxReadBytes')
  return node
}

function writablePath(body: Record<string, unknown>): string[] {
  checkWritable(body.p)
  return parsePath(body.p)
}

export function put(ctx: RequestContext): void {
  const path = writablePath(ctx.body)
  if (!Object.hasOwn(ctx.body, 'd')) throw new RequestError('invalid_request', 'put without data')
  // a transaction: it applies only if the client's copy was the current value
  if (ctx.body.h !== undefined && ctx.body.h !== nodeHash(getIn(ctx.namespace.tree, path))) {
    ctx.reply('datastale', 'the node changed')
    return
  }
  ctx.engine.write(ctx.namespace, path, [{ rel: [], raw: ctx.body.d }], 'set', ctx.session)
  ctx.reply('ok')
}

export function merge(ctx: RequestContext): void {
  const path = writablePath(ctx.body)
  const changes = mergeChanges(path, ctx.body.d)
  if (changes.length > 0) ctx.engine.write(ctx.namespace, path, changes, 'merge', ctx.session)
  ctx.reply('ok')
}

function mergeChanges(path: string[], data: unknown): Change[] {
  return parseMergeChildren(data).map(([, rel, raw]) => {
    if (path.length + rel.length > MAX_DEPTH) throw new RequestError('invalid_request', `path deeper than ${MAX_DEPTH}`)
    return { rel, raw }
  })
}

const MAX_DISCONNECT_OPS = 1000

/** Checks an on-disconnect write now, so a bad one is refused when registered rather than lost at disconnect. */
function validate(ctx: RequestContext, path: string[], changes: Change[]): void {
  if (ctx.session.onDisconnect.length >= MAX_DISCONNECT_OPS) throw new RequestError('limit_exceeded', 'too many on-disconnect writes')
  let bytes = 0
  const now = Date.now()
  const current = (segments: readonly string[]) => getIn(ctx.namespace.tree, segments)
  const resolved = changes.map((c) => {
    const at = [...path, ...c.rel]
    return { at, value: toStored(c.raw, at, { now, current }) }
  })
  for (const r of resolved) bytes += Buffer.byteLength(JSON.stringify(r.value))
  if (bytes > ctx.engine.limits.maxWriteBytes) throw new RequestError('too_big', `write of ${bytes} bytes exceeds ${ctx.engine.limits.maxWriteBytes}`)
  // judged now, against the tree as it is: the write runs later without a client to answer
  judgeWrite(ctx.engine.access, ctx.session, ctx.namespace.tree, resolved)
}

export function onDisconnectPut(ctx: RequestContext): void {
  const path = writablePath(ctx.body)
  const changes = [{ rel: [], raw: ctx.body.d }]
  validate(ctx, path, changes)
  ctx.session.onDisconnect.push({ path, kind: 'set', changes })
  ctx.reply('ok')
}

export function onDisconnectMerge(ctx: RequestContext): void {
  const path = writablePath(ctx.body)
  const changes = mergeChanges(path, ctx.body.d)
  validate(ctx, path, changes)
  ctx.session.onDisconnect.push({ path, kind: 'merge', changes })
  ctx.reply('ok')
}

export function onDisconnectCancel(ctx: RequestContext): void {
  const path = writablePath(ctx.body)
  const ops = ctx.session.onDisconnect
  const kept = ops.filter((op) => !(op.path.length >= path.length && path.every((s, i) => op.path[i] === s)))
  ops.splice(0, ops.length, ...kept)
  ctx.reply('ok')
}
