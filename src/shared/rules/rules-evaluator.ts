import { compileRule, RuleSyntaxError, type CompiledRule, type RootLookup, type RuleEnv, type RuleSnapshotLike } from './rule-expression'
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

/** The tree before the request. Trees are classes, not closures: a request makes no functions. */
class OldTree implements TreeView {
  constructor(private readonly root: RuleTree | null) {}
  at(path: readonly string[]): RuleTree | null {
    return getIn(this.root, path)
  }
  exists(path: readonly string[]): boolean {
    return getIn(this.root, path) !== null
  }
}

const oldTree = (root: RuleTree | null): TreeView => new OldTree(root)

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

/** The tree after the request: the old one with the changes laid over, each node put together once. */
class NewTree implements TreeView {
  private readonly index: ChangeNode
  private readonly cache = new Map<string, RuleTree | null>()
  constructor(
    private readonly root: RuleTree | null,
    changes: readonly RuleChange[],
  ) {
    this.index = indexChanges(changes)
  }
  at(path: readonly string[]): RuleTree | null {
    const key = path.join('/')
    const known = this.cache.get(key)
    if (known !== undefined || this.cache.has(key)) return known!
    const { node, depth } = this.locate(path)
    let value: RuleTree | null
    if (!node) value = getIn(this.root, path)
    else if (node.has) value = getIn(node.value, path, depth)
    else value = overlay(getIn(this.root, path), node)
    this.cache.set(key, value)
    return value
  }
  exists(path: readonly string[]): boolean {
    const { node, depth } = this.locate(path)
    if (!node) return getIn(this.root, path) !== null
    if (node.has) return getIn(node.value, path, depth) !== null
    // a value written below the node means it is there
    return node.writes || this.at(path) !== null
  }
  /** The deepest change node along `path`, and how deep it lies. */
  private locate(path: readonly string[]): { node: ChangeNode | undefined; depth: number } {
    let node: ChangeNode | undefined = this.index
    let depth = 0
    while (node && !node.has && depth < path.length) {
      node = node.children.get(path[depth])
      if (node) depth++
    }
    return { node, depth }
  }
}

const newTree = (root: RuleTree | null, changes: readonly RuleChange[]): TreeView => new NewTree(root, changes)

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
    return this.childAt(path.split('/').filter(Boolean))
  }
  childAt(segments: readonly string[]): Snapshot {
    return new Snapshot(this.tree, this.path.length === 0 ? segments : this.path.concat(segments))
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
  const lookups = new Map<number, RootLookup>()
  let node: RuleNode | undefined = rules.root
  for (let depth = 0; node; depth++) {
    if (node.read?.({ auth, data: new Snapshot(tree, path.slice(0, depth)), root: rootSnap, now, vars, lookups })) return { ok: true }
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
  const judging = new Judging(root, changes, auth, now, meter)
  judging.spend(changes.length)
  // the ancestors the changes share, each judged once: a `.write` verdict is the same for every
  // change below it, and a `.validate` runs once per node; the steps are counted as before
  const visited = visit()

  for (const change of changes) {
    const vars: Record<string, string> = {}
    let node: RuleNode | undefined = rules.root
    let at = visited
    let granted = false
    for (let depth = 0; node && !granted; depth++) {
      judging.spend(1)
      if (node.write) {
        at.wrote ??= node.write(judging.env(change.at.slice(0, depth), { ...vars }))
        granted = at.wrote
      }
      if (granted) break
      else if (depth === change.at.length) break
      else {
        node = step(node, change.at[depth], vars)
        at = childVisit(at, change.at[depth])
      }
    }
    if (!granted) return { ok: false, reason: `write to ${where(change.at)} denied` }
  }

  for (const change of changes) {
    const vars: Record<string, string> = {}
    let node: RuleNode | undefined = rules.root
    let at = visited
    for (let depth = 0; node && depth < change.at.length; depth++) {
      const verdict = judging.check(node, at, change, depth, vars)
      if (!verdict.ok) return verdict
      node = step(node, change.at[depth], vars)
      at = childVisit(at, change.at[depth])
    }
    if (node) {
      const verdict = judging.below(node, [...change.at], judging.after.at(change.at), vars)
      if (!verdict.ok) return verdict
    }
  }
  return { ok: true }
}

const VALID: RuleVerdict = { ok: true }

/** One request being judged: the trees before and after it, and what its rules share (a class, so no closures are made per request). */
class Judging {
  readonly before: TreeView
  readonly after: TreeView
  private readonly rootSnap: Snapshot
  private readonly lookups = new Map<number, RootLookup>()

  constructor(
    root: RuleTree | null,
    changes: readonly RuleChange[],
    private readonly auth: RuleAuth,
    private readonly now: number,
    private readonly meter: RuleMeter | undefined,
  ) {
    this.before = oldTree(root)
    this.after = newTree(root, changes)
    this.rootSnap = new Snapshot(this.before, [])
  }

  spend(steps: number): void {
    const meter = this.meter
    if (!meter) return
    meter.spent += steps
    if ((meter.left -= steps) < 0) throw OVER_BUDGET
  }

  env(path: readonly string[], vars: Record<string, string>, newValue: RuleTree | null | typeof UNREAD = UNREAD): RuleEnv {
    return {
      auth: this.auth,
      data: new Snapshot(this.before, path),
      newData: new Snapshot(this.after, path, newValue),
      root: this.rootSnap,
      now: this.now,
      vars,
      lookups: this.lookups,
    }
  }

  /** The `.validate` of an ancestor of a change, once per node. */
  check(node: RuleNode, at: Visit, change: RuleChange, depth: number, vars: Record<string, string>): RuleVerdict {
    if (at.checked) return VALID
    at.checked = true
    this.spend(1)
    if (!node.validate) return VALID
    const path = change.at.slice(0, depth)
    if (this.after.exists(path) && !node.validate(this.env(path, { ...vars }))) return { ok: false, reason: `${where(path)} is not valid` }
    return VALID
  }

  /** The written subtree: every node of it is new, so each is validated once, with its value at hand. */
  below(node: RuleNode, path: string[], value: RuleTree | null, vars: Record<string, string>): RuleVerdict {
    if (value === null) return VALID
    this.spend(1)
    if (node.validate && !node.validate(this.env(path, vars, value))) return { ok: false, reason: `${where(path)} is not valid` }
    if (typeof value !== 'object') return VALID
    for (const key of Object.keys(value)) {
      const exact = node.children.get(key)
      const child = exact ?? node.wildcard?.node
      if (!child) continue
      const childVars = exact ? vars : { ...vars, [node.wildcard!.name]: key }
      const verdict = this.below(child, [...path, key], value[key], childVars)
      if (!verdict.ok) return verdict
    }
    return VALID
  }
}

/** One node on the way to a request's changes: what judging it found, and the nodes below it. */
interface Visit {
  /** The verdict of the `.write` rule here, once run. */
  wrote?: boolean
  /** Whether the `.validate` here has been seen to. */
  checked?: boolean
  children?: Map<string, Visit>
}

const visit = (): Visit => ({})

function childVisit(at: Visit, key: string): Visit {
  at.children ??= new Map()
  let next = at.children.get(key)
  if (!next) at.children.set(key, (next = visit()))
  return next
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
