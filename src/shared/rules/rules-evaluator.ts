import { compileRule, RuleSyntaxError, type CompiledRule, type RuleEnv, type RuleSnapshotLike } from './rule-expression'
import { checkHostedLanguage } from './hosted-language'

/** A stored tree as both the server and the twin keep it: plain objects, no nulls, no empty objects. */
export type RuleTree = boolean | number | string | { [key: string]: RuleTree }

/** One location a request writes, with its new stored value (null removes it). */
export interface RuleChange {
  at: readonly string[]
  value: RuleTree | null
}

export type RuleAuth = { uid: string; [claim: string]: unknown } | null

/**
 * A refusal's `reason` names the path for the server's log; it is never sent to a client.
 * `overBudget`: the request ran out of judging work before a verdict.
 */
export type RuleVerdict = { ok: true } | { ok: false; reason: string; overBudget?: true }

/** Judging work a request may spend, in rule steps (a rule run, a node visited); `spent` counts what it took. */
export interface RuleMeter {
  left: number
  spent: number
}

const OVER_BUDGET = Symbol('over budget')

interface RuleNode {
  read?: CompiledRule
  write?: CompiledRule
  validate?: CompiledRule
  children: Map<string, RuleNode>
  /** The `$name` child, matching any key not named exactly. */
  wildcard?: { name: string; node: RuleNode }
}

/** A rules file compiled once: `{ "rules": { ... } }` in the database rules language. */
export interface CompiledRules {
  readonly root: RuleNode
}

export { RuleSyntaxError }

/** Compiles a rules document; throws RuleSyntaxError naming the path of a bad rule. */
export function compileRules(document: unknown): CompiledRules {
  if (!isPlainObject(document) || !isPlainObject(document.rules)) throw new RuleSyntaxError('a rules file holds one object under "rules"')
  return { root: compileNode(document.rules, [], new Set()) }
}

function compileNode(source: Record<string, unknown>, path: string[], vars: ReadonlySet<string>): RuleNode {
  const node: RuleNode = { children: new Map() }
  for (const [key, value] of Object.entries(source)) {
    const where = '/' + [...path, key].join('/')
    if (key.startsWith('.')) {
      if (key === '.indexOn') continue
      if (typeof value !== 'string' && typeof value !== 'boolean') throw new RuleSyntaxError(`${where} must be a text or a boolean`)
      const kind = key.slice(1)
      if (kind !== 'read' && kind !== 'write' && kind !== 'validate') throw new RuleSyntaxError(`${where}: unknown rule`)
      const allowed = new Set([...vars, ...(kind === 'read' ? [] : ['newData'])])
      try {
        if (typeof value === 'string') checkHostedLanguage(value)
        node[kind] = compileRule(value, allowed)
      } catch (error) {
        throw new RuleSyntaxError(`${where}: ${(error as Error).message}`)
      }
      continue
    }
    if (!isPlainObject(value)) throw new RuleSyntaxError(`${where} must be an object`)
    if (key.startsWith('$')) {
      if (node.wildcard) throw new RuleSyntaxError(`${where}: a second $ variable at one level`)
      node.wildcard = { name: key, node: compileNode(value, [...path, key], new Set([...vars, key])) }
    } else node.children.set(key, compileNode(value, [...path, key], vars))
  }
  return node
}

/** The rule node for one child name, and the variable it binds. */
function step(node: RuleNode | undefined, key: string, vars: Record<string, string>): RuleNode | undefined {
  if (!node) return undefined
  const exact = node.children.get(key)
  if (exact) return exact
  if (node.wildcard) {
    vars[node.wildcard.name] = key
    return node.wildcard.node
  }
  return undefined
}

/** Reads of one tree, old or new, by path; the new one is the old with the changes laid over. */
interface TreeView {
  at(path: readonly string[]): RuleTree | null
  /** Whether a node is there, without putting together the whole node where that can be avoided. */
  exists(path: readonly string[]): boolean
}

function childOf(node: RuleTree | null, key: string): RuleTree | null {
  return node !== null && typeof node === 'object' && Object.hasOwn(node, key) ? node[key] : null
}

function getIn(node: RuleTree | null, path: readonly string[], from = 0): RuleTree | null {
  for (let i = from; i < path.length && node !== null; i++) node = childOf(node, path[i])
  return node
}

/** `node` with `value` put at `rel`, copying only along the way; empty objects vanish. */
function withChange(node: RuleTree | null, rel: readonly string[], from: number, value: RuleTree | null): RuleTree | null {
  if (from === rel.length) return value
  const copy: { [key: string]: RuleTree } = node !== null && typeof node === 'object' ? { ...node } : {}
  const next = withChange(childOf(node, rel[from]), rel, from + 1, value)
  if (next === null) delete copy[rel[from]]
  // plain assignment keeps the copy a fast object; only "__proto__" needs a defined property
  else if (rel[from] !== '__proto__') copy[rel[from]] = next
  else Object.defineProperty(copy, rel[from], { value: next, writable: true, enumerable: true, configurable: true })
  return Object.keys(copy).length ? copy : null
}

function oldTree(root: RuleTree | null): TreeView {
  return { at: (path) => getIn(root, path), exists: (path) => getIn(root, path) !== null }
}

/** The changes of one request by path: a node with `has` holds a change's value; deeper ones are folded into it. */
interface ChangeNode {
  has: boolean
  value: RuleTree | null
  /** Whether a value (not a removal) is written at or below this node. */
  writes: boolean
  children: Map<string, ChangeNode>
}

const changeNode = (): ChangeNode => ({ has: false, value: null, writes: false, children: new Map() })

/** Indexes the changes by path in request order, so each look-up costs its depth, not the request's size. */
function indexChanges(changes: readonly RuleChange[]): ChangeNode {
  const top = changeNode()
  for (const c of changes) {
    let node = top
    let folded = false
    for (let i = 0; i < c.at.length; i++) {
      if (node.has) {
        // an earlier change covers this one: lay it over that value
        node.value = withChange(node.value, c.at, i, c.value)
        node.writes = node.value !== null
        folded = true
        break
      }
      let next = node.children.get(c.at[i])
      if (!next) node.children.set(c.at[i], (next = changeNode()))
      node = next
    }
    if (!folded) {
      node.has = true
      node.value = c.value
      node.children.clear()
    }
  }
  markWrites(top)
  return top
}

function markWrites(node: ChangeNode): boolean {
  if (node.has) return (node.writes = node.value !== null)
  let writes = false
  for (const child of node.children.values()) if (markWrites(child)) writes = true
  return (node.writes = writes)
}

/** `value` with every change below `node` laid over it; empty objects vanish. */
function overlay(value: RuleTree | null, node: ChangeNode): RuleTree | null {
  if (node.has) return node.value
  if (node.children.size === 0) return value
  const copy: { [key: string]: RuleTree } = value !== null && typeof value === 'object' ? { ...value } : {}
  for (const [key, child] of node.children) {
    const next = overlay(childOf(value, key), child)
    if (next === null) delete copy[key]
    else if (key !== '__proto__') copy[key] = next
    else Object.defineProperty(copy, key, { value: next, writable: true, enumerable: true, configurable: true })
  }
  for (const _ in copy) return copy
  return null
}

function newTree(root: RuleTree | null, changes: readonly RuleChange[]): TreeView {
  const index = indexChanges(changes)
  const cache = new Map<string, RuleTree | null>()
  /** The deepest change node along `path`, and how deep it lies. */
  const locate = (path: readonly string[]): { node: ChangeNode | undefined; depth: number } => {
    let node: ChangeNode | undefined = index
    let depth = 0
    while (node && !node.has && depth < path.length) {
      node = node.children.get(path[depth])
      if (node) depth++
    }
    return { node, depth }
  }
  return {
    at(path) {
      const key = path.join('/')
      const known = cache.get(key)
      if (known !== undefined || cache.has(key)) return known!
      const { node, depth } = locate(path)
      let value: RuleTree | null
      if (!node) value = getIn(root, path)
      else if (node.has) value = getIn(node.value, path, depth)
      else value = overlay(getIn(root, path), node)
      cache.set(key, value)
      return value
    },
    exists(path) {
      const { node, depth } = locate(path)
      if (!node) return getIn(root, path) !== null
      if (node.has) return getIn(node.value, path, depth) !== null
      // a value written below the node means it is there
      return node.writes || this.at(path) !== null
    },
  }
}

const UNREAD = Symbol('unread')

class Snapshot implements RuleSnapshotLike {
  private known: RuleTree | null | typeof UNREAD
  constructor(
    private readonly tree: TreeView,
    private readonly path: readonly string[],
    /** The node's value when the caller has it at hand; looked up once otherwise. */
    value: RuleTree | null | typeof UNREAD = UNREAD,
  ) {
    this.known = value
  }
  private get value(): RuleTree | null {
    if (this.known === UNREAD) this.known = this.tree.at(this.path)
    return this.known
  }
  child(path: unknown): Snapshot {
    if (typeof path !== 'string') throw new Error('child() needs a text')
    const segments = path.split('/').filter(Boolean)
    return new Snapshot(this.tree, [...this.path, ...segments])
  }
  parent(): Snapshot {
    if (this.path.length === 0) throw new Error('the root has no parent')
    return new Snapshot(this.tree, this.path.slice(0, -1))
  }
  val(): unknown {
    return this.value
  }
  exists(): boolean {
    return this.known !== UNREAD ? this.known !== null : this.tree.exists(this.path)
  }
  hasChild(path: unknown): boolean {
    return this.child(path).exists()
  }
  hasChildren(names?: unknown): boolean {
    if (names !== undefined && !Array.isArray(names)) throw new Error('hasChildren() needs a list')
    if (names === undefined || names.length === 0 || this.known !== UNREAD) {
      const v = this.value
      if (v === null || typeof v !== 'object') return false
      return names === undefined || names.every((n) => typeof n === 'string' && Object.hasOwn(v, n))
    }
    // each named child looked up on its own: the node itself need not be put together
    return names.every((n) => typeof n === 'string' && n.length > 0 && !n.includes('/') && this.child(n).exists())
  }
  numChildren(): number {
    const v = this.value
    return v !== null && typeof v === 'object' ? Object.keys(v).length : 0
  }
  isString(): boolean {
    return typeof this.value === 'string'
  }
  isNumber(): boolean {
    return typeof this.value === 'number'
  }
  isBoolean(): boolean {
    return typeof this.value === 'boolean'
  }
}

const where = (path: readonly string[]) => '/' + path.join('/')

/** Whether `auth` may read the node at `path`: a `.read` on the way down grants it, and below. */
export function canRead(rules: CompiledRules, root: RuleTree | null, path: readonly string[], auth: RuleAuth, now: number): RuleVerdict {
  const tree = oldTree(root)
  const vars: Record<string, string> = {}
  const rootSnap = new Snapshot(tree, [])
  let node: RuleNode | undefined = rules.root
  for (let depth = 0; node; depth++) {
    if (node.read?.({ auth, data: new Snapshot(tree, path.slice(0, depth)), root: rootSnap, now, vars })) return { ok: true }
    if (depth === path.length) break
    node = step(node, path[depth], vars)
  }
  return { ok: false, reason: `read of ${where(path)} denied` }
}

/**
 * Whether `auth` may apply `changes` as one request: each location needs a `.write` granted at it
 * or above (against the data before and after the whole request), and every node the request
 * leaves non-empty must pass its `.validate`, ancestors and descendants alike.
 */
export function canWrite(rules: CompiledRules, root: RuleTree | null, changes: readonly RuleChange[], auth: RuleAuth, now: number, meter?: RuleMeter): RuleVerdict {
  try {
    return judgeChanges(rules, root, changes, auth, now, meter)
  } catch (error) {
    if (error === OVER_BUDGET) return { ok: false, reason: `judging ${changes.length} locations took more than its budget`, overBudget: true }
    throw error
  }
}

function judgeChanges(rules: CompiledRules, root: RuleTree | null, changes: readonly RuleChange[], auth: RuleAuth, now: number, meter: RuleMeter | undefined): RuleVerdict {
  const spend = meter
    ? (steps: number) => {
        meter.spent += steps
        if ((meter.left -= steps) < 0) throw OVER_BUDGET
      }
    : () => {}
  spend(changes.length)
  const before = oldTree(root)
  const after = newTree(root, changes)
  const rootSnap = new Snapshot(before, [])
  const env = (path: readonly string[], vars: Record<string, string>, newValue: RuleTree | null | typeof UNREAD = UNREAD): RuleEnv => ({
    auth,
    data: new Snapshot(before, path),
    newData: new Snapshot(after, path, newValue),
    root: rootSnap,
    now,
    vars,
  })

  for (const change of changes) {
    const vars: Record<string, string> = {}
    let node: RuleNode | undefined = rules.root
    let granted = false
    for (let depth = 0; node && !granted; depth++) {
      spend(1)
      if (node.write?.(env(change.at.slice(0, depth), { ...vars }))) granted = true
      else if (depth === change.at.length) break
      else node = step(node, change.at[depth], vars)
    }
    if (!granted) return { ok: false, reason: `write to ${where(change.at)} denied` }
  }

  const seen = new Set<string>()
  const check = (node: RuleNode, path: readonly string[], vars: Record<string, string>): RuleVerdict => {
    const key = path.join('/')
    if (seen.has(key)) return { ok: true }
    seen.add(key)
    spend(1)
    if (node.validate && after.exists(path) && !node.validate(env(path, vars))) return { ok: false, reason: `${where(path)} is not valid` }
    return { ok: true }
  }
  // the written subtree: every node of it is new, so each is validated once, with its value at hand
  const below = (node: RuleNode, path: string[], value: RuleTree | null, vars: Record<string, string>): RuleVerdict => {
    if (value === null) return { ok: true }
    spend(1)
    if (node.validate && !node.validate(env(path, vars, value))) return { ok: false, reason: `${where(path)} is not valid` }
    if (typeof value !== 'object') return { ok: true }
    for (const key of Object.keys(value)) {
      const exact = node.children.get(key)
      const child = exact ?? node.wildcard?.node
      if (!child) continue
      const childVars = exact ? vars : { ...vars, [node.wildcard!.name]: key }
      const verdict = below(child, [...path, key], value[key], childVars)
      if (!verdict.ok) return verdict
    }
    return { ok: true }
  }

  for (const change of changes) {
    const vars: Record<string, string> = {}
    let node: RuleNode | undefined = rules.root
    for (let depth = 0; node && depth < change.at.length; depth++) {
      const verdict = check(node, change.at.slice(0, depth), { ...vars })
      if (!verdict.ok) return verdict
      node = step(node, change.at[depth], vars)
    }
    if (node) {
      const verdict = below(node, [...change.at], after.at(change.at), vars)
      if (!verdict.ok) return verdict
    }
  }
  return { ok: true }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
