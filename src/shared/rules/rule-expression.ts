/**
 * The expression language of database rules: a small JavaScript-like subset (literals, regular
 * expressions, `auth`, `data`, `newData`, `root`, `now`, `$` variables, member calls, the usual
 * operators) compiled once into closures. Any error while a rule runs makes the rule false.
 */

/** What a snapshot in a rule offers; the evaluator supplies the implementation. */
export interface RuleSnapshotLike {
  child(path: unknown): RuleSnapshotLike
  /** The child at a path already cut into its segments (no empty ones): `child` without the text. */
  childAt?(segments: readonly string[]): RuleSnapshotLike
  parent(): RuleSnapshotLike
  val(): unknown
  exists(): boolean
  hasChild(path: unknown): boolean
  hasChildren(names?: unknown): boolean
  numChildren(): number
  isString(): boolean
  isNumber(): boolean
  isBoolean(): boolean
}

export interface RuleEnv {
  auth: Record<string, unknown> | null
  data: RuleSnapshotLike
  newData?: RuleSnapshotLike
  root: RuleSnapshotLike
  now: number
  vars: Record<string, string>
  /**
   * Look-ups of `root` one request has made, shared by every rule it runs: the same
   * `root.child(...)` with the same values in its path is the same node, read once.
   */
  lookups?: Map<number, RootLookup>
}

/** A `root.child(...)` made once in a request: the values its path was built from, and the node. */
export interface RootLookup {
  values: unknown[]
  node: RuleSnapshotLike
}

export type CompiledRule = (env: RuleEnv) => boolean

export class RuleSyntaxError extends Error {}

export type Token =
  | { kind: 'num'; value: number }
  | { kind: 'str'; value: string }
  | { kind: 'regex'; value: RegExp }
  | { kind: 'name'; value: string }
  | { kind: 'op'; value: string }
  | { kind: 'end' }

const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '+', '-', '*', '/', '%', '!', '(', ')', '[', ']', ',', '.', '?', ':']

export function tokenize(source: string): Token[] {
  const tokens: Token[] = []
  let i = 0
  // a slash starts a regular expression where an operand is expected
  const operandExpected = () => {
    const last = tokens[tokens.length - 1]
    return !last || (last.kind === 'op' && last.value !== ')' && last.value !== ']')
  }
  while (i < source.length) {
    const c = source[i]
    if (/\s/.test(c)) {
      i++
    } else if (/[0-9]/.test(c)) {
      const m = /^\d+(\.\d+)?/.exec(source.slice(i))!
      tokens.push({ kind: 'num', value: Number(m[0]) })
      i += m[0].length
    } else if (c === "'" || c === '"') {
      let j = i + 1
      let text = ''
      while (j < source.length && source[j] !== c) {
        if (source[j] === '\\') j++
        text += source[j++]
      }
      if (j >= source.length) throw new RuleSyntaxError(`unterminated string at ${i}`)
      tokens.push({ kind: 'str', value: text })
      i = j + 1
    } else if (c === '/' && operandExpected()) {
      const m = /^\/((?:\\.|[^/\\])+)\/([a-z]*)/.exec(source.slice(i))
      if (!m) throw new RuleSyntaxError(`bad regular expression at ${i}`)
      tokens.push({ kind: 'regex', value: new RegExp(m[1], m[2]) })
      i += m[0].length
    } else if (/[A-Za-z_$]/.test(c)) {
      const m = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i))!
      tokens.push({ kind: 'name', value: m[0] })
      i += m[0].length
    } else {
      const op = OPERATORS.find((o) => source.startsWith(o, i))
      if (!op) throw new RuleSyntaxError(`unexpected ${JSON.stringify(c)} at ${i}`)
      tokens.push({ kind: 'op', value: op })
      i += op.length
    }
  }
  tokens.push({ kind: 'end' })
  return tokens
}

type Eval = (env: RuleEnv) => unknown

const BINARY: Record<string, [number, (a: unknown, b: unknown) => unknown]> = {
  '||': [1, () => undefined],
  '&&': [2, () => undefined],
  '==': [3, (a, b) => a === b],
  '===': [3, (a, b) => a === b],
  '!=': [3, (a, b) => a !== b],
  '!==': [3, (a, b) => a !== b],
  '<': [4, (a, b) => comparable(a, b) && (a as number) < (b as number)],
  '<=': [4, (a, b) => comparable(a, b) && (a as number) <= (b as number)],
  '>': [4, (a, b) => comparable(a, b) && (a as number) > (b as number)],
  '>=': [4, (a, b) => comparable(a, b) && (a as number) >= (b as number)],
  '+': [5, (a, b) => add(a, b)],
  '-': [5, (a, b) => num(a) - num(b)],
  '*': [6, (a, b) => num(a) * num(b)],
  '/': [6, (a, b) => num(a) / num(b)],
  '%': [6, (a, b) => num(a) % num(b)],
}

class RuleError extends Error {}

function comparable(a: unknown, b: unknown): boolean {
  if ((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string')) return true
  throw new RuleError('comparison of different types')
}

function num(v: unknown): number {
  if (typeof v !== 'number') throw new RuleError('not a number')
  return v
}

function add(a: unknown, b: unknown): unknown {
  if (typeof a === 'number' && typeof b === 'number') return a + b
  if (typeof a === 'string' || typeof b === 'string') {
    if (a === null || b === null || typeof a === 'object' || typeof b === 'object') throw new RuleError('cannot add')
    return String(a) + String(b)
  }
  throw new RuleError('cannot add')
}

const STRING_METHODS: Record<string, (s: string, args: unknown[]) => unknown> = {
  matches: (s, [re]) => {
    if (!(re instanceof RegExp)) throw new RuleError('matches needs a regular expression')
    re.lastIndex = 0
    return re.test(s)
  },
  contains: (s, [t]) => s.includes(text(t)),
  beginsWith: (s, [t]) => s.startsWith(text(t)),
  endsWith: (s, [t]) => s.endsWith(text(t)),
  toLowerCase: (s) => s.toLowerCase(),
  toUpperCase: (s) => s.toUpperCase(),
  replace: (s, [a, b]) => s.split(text(a)).join(text(b)),
}

const SNAPSHOT_METHODS = new Set(['child', 'parent', 'val', 'exists', 'hasChild', 'hasChildren', 'numChildren', 'isString', 'isNumber', 'isBoolean'])

function text(v: unknown): string {
  if (typeof v !== 'string') throw new RuleError('not a text')
  return v
}

function isSnapshot(v: unknown): v is RuleSnapshotLike {
  return typeof v === 'object' && v !== null && typeof (v as RuleSnapshotLike).val === 'function' && typeof (v as RuleSnapshotLike).exists === 'function'
}

function member(target: unknown, name: string): unknown {
  if (typeof target === 'string') {
    if (name === 'length') return target.length
    throw new RuleError(`no property ${name} of a text`)
  }
  if (target === null || typeof target !== 'object' || isSnapshot(target) || target instanceof RegExp) throw new RuleError(`no property ${name}`)
  const value = Object.hasOwn(target, name) ? (target as Record<string, unknown>)[name] : null
  return value === undefined ? null : value
}

function call(target: unknown, name: string, args: unknown[]): unknown {
  if (typeof target === 'string' && Object.hasOwn(STRING_METHODS, name)) return STRING_METHODS[name](target, args)
  if (isSnapshot(target) && SNAPSHOT_METHODS.has(name)) return (target as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args)
  throw new RuleError(`no method ${name}`)
}

/**
 * A path built by `+` from a text literal and other values, as rules build
 * `'rooms/' + $pin + '/seats/' + auth.uid`: the literals are cut at their slashes once, when the
 * rule is compiled, and each run puts the values between them, so no path text is built and split.
 */
interface PathTemplate {
  /** Literal text as its slash-separated parts (a literal without a slash is one part), or a value. */
  pieces: ({ parts: string[] } | { value: Eval })[]
}

/** The segments of the path a template builds, as `text.split('/').filter(Boolean)` gives them. */
function templateSegments(template: PathTemplate, values: readonly unknown[]): string[] {
  const segments: string[] = []
  let current = ''
  let v = 0
  for (const piece of template.pieces) {
    let parts: readonly string[]
    if ('parts' in piece) parts = piece.parts
    else {
      const text = String(values[v++])
      if (!text.includes('/')) {
        current += text
        continue
      }
      parts = text.split('/')
    }
    current += parts[0]
    for (let i = 1; i < parts.length; i++) {
      if (current) segments.push(current)
      current = parts[i]
    }
  }
  if (current) segments.push(current)
  return segments
}

/** Each value of a template, checked as `+` onto a text would check it. */
function templateValues(template: PathTemplate, env: RuleEnv): unknown[] {
  const values: unknown[] = []
  for (const piece of template.pieces) {
    if ('parts' in piece) continue
    const value = piece.value(env)
    if (value === null || typeof value === 'object') throw new RuleError('cannot add')
    values.push(value)
  }
  return values
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

/** Ids of `root.child(...)` look-ups by their argument's tokens: the same text in two rules is one look-up. */
const lookupIds = new Map<string, number>()

/** Compiles one rule: a boolean, or an expression text that must yield a boolean. */
export function compileRule(source: string | boolean, allowed: ReadonlySet<string>): CompiledRule {
  if (typeof source === 'boolean') return () => source
  const tokens = tokenize(source)
  /** Text literals and `+` chains that start with one, by the closure that yields them. */
  const literals = new WeakMap<Eval, string>()
  const templates = new WeakMap<Eval, PathTemplate>()
  let pos = 0
  const peek = () => tokens[pos]
  const isOp = (v: string) => {
    const t = tokens[pos]
    return t.kind === 'op' && t.value === v
  }
  const expect = (v: string) => {
    if (!isOp(v)) throw new RuleSyntaxError(`expected ${v} in ${JSON.stringify(source)}`)
    pos++
  }

  const primary = (): Eval => {
    const t = tokens[pos++]
    switch (t.kind) {
      case 'num':
      case 'str':
      case 'regex': {
        const v = t.value
        const literal = () => v
        if (t.kind === 'str') literals.set(literal, t.value as string)
        return literal
      }
      case 'name': {
        const n = t.value
        if (n === 'true' || n === 'false') return n === 'true' ? () => true : () => false
        if (n === 'null') return () => null
        if (n.startsWith('$')) {
          if (!allowed.has(n)) throw new RuleSyntaxError(`unknown variable ${n} in ${JSON.stringify(source)}`)
          return (env) => env.vars[n]
        }
        if (n === 'newData' && !allowed.has('newData')) throw new RuleSyntaxError(`newData is not known in a read rule: ${JSON.stringify(source)}`)
        if (!['auth', 'data', 'newData', 'root', 'now'].includes(n)) throw new RuleSyntaxError(`unknown name ${n} in ${JSON.stringify(source)}`)
        return (env) => env[n as 'auth' | 'data' | 'newData' | 'root' | 'now']
      }
      case 'op':
        if (t.value === '(') {
          const inner = expression(0)
          expect(')')
          return inner
        }
        if (t.value === '[') {
          const items: Eval[] = []
          while (!isOp(']')) {
            items.push(expression(0))
            if (!isOp(']')) expect(',')
          }
          pos++
          return (env) => items.map((e) => e(env))
        }
        if (t.value === '!') {
          const operand = unary()
          return (env) => operand(env) !== true
        }
        if (t.value === '-') {
          const operand = unary()
          return (env) => -num(operand(env))
        }
    }
    throw new RuleSyntaxError(`unexpected token in ${JSON.stringify(source)}`)
  }

  /** The template of a `child()` argument that is a text literal or a `+` chain starting with one. */
  const pathOf = (arg: Eval): PathTemplate | undefined => {
    const literal = literals.get(arg)
    if (literal !== undefined) return { pieces: [{ parts: literal.split('/') }] }
    return templates.get(arg)
  }

  /**
   * `base.child(arg)` through the template: the values computed (and checked) as `+` would, the
   * segments put together without text; on `root` within one request, a look-up made before with
   * the same values is that same node.
   */
  const childLookup = (base: Eval, arg: Eval, path: PathTemplate, key: string): Eval => {
    let id = lookupIds.get(key)
    if (id === undefined) lookupIds.set(key, (id = lookupIds.size))
    const lookupId = id
    return (env) => {
      const target = base(env)
      if (!isSnapshot(target) || !target.childAt) return call(target, 'child', [arg(env)])
      const values = templateValues(path, env)
      const shared = target === env.root ? env.lookups : undefined
      const known = shared?.get(lookupId)
      if (known && sameValues(known.values, values)) return known.node
      const node = target.childAt(templateSegments(path, values))
      shared?.set(lookupId, { values, node })
      return node
    }
  }

  const unary = (): Eval => {
    let target = primary()
    for (;;) {
      if (isOp('.')) {
        pos++
        const t = tokens[pos++]
        if (t.kind !== 'name') throw new RuleSyntaxError(`expected a name after "." in ${JSON.stringify(source)}`)
        const name = t.value
        const base = target
        if (isOp('(')) {
          pos++
          const args: Eval[] = []
          const argsFrom = pos
          while (!isOp(')')) {
            args.push(expression(0))
            if (!isOp(')')) expect(',')
          }
          const key = tokens
            .slice(argsFrom, pos)
            .map((t) => (t.kind === 'end' ? '' : `${t.kind}:${String(t.value)}`))
            .join(' ')
          pos++
          const path = name === 'child' && args.length === 1 ? pathOf(args[0]) : undefined
          target = path ? childLookup(base, args[0], path, key) : (env) => call(base(env), name, args.map((a) => a(env)))
        } else target = (env) => member(base(env), name)
      } else if (isOp('[')) {
        pos++
        const index = expression(0)
        expect(']')
        const base = target
        target = (env) => member(base(env), text(index(env)))
      } else return target
    }
  }

  const expression = (minPrecedence: number): Eval => {
    let left = unary()
    for (;;) {
      const t = peek()
      if (t.kind !== 'op') break
      if (t.value === '?' && minPrecedence === 0) {
        pos++
        const yes = expression(0)
        expect(':')
        const no = expression(0)
        const test = left
        left = (env) => (test(env) === true ? yes(env) : no(env))
        continue
      }
      const entry = Object.hasOwn(BINARY, t.value) ? BINARY[t.value] : undefined
      if (!entry || entry[0] <= minPrecedence) break
      pos++
      const right = expression(entry[0])
      const l = left
      if (t.value === '&&') left = (env) => l(env) === true && right(env) === true
      else if (t.value === '||') left = (env) => l(env) === true || right(env) === true
      else {
        const apply = entry[1]
        left = (env) => apply(l(env), right(env))
        if (t.value === '+') {
          const head = literals.has(l) ? { pieces: [{ parts: literals.get(l)!.split('/') }] } : templates.get(l)
          const rightText = literals.get(right)
          if (head) templates.set(left, { pieces: [...head.pieces, rightText !== undefined ? { parts: rightText.split('/') } : { value: right }] })
        }
      }
    }
    return left
  }

  const whole = expression(0)
  if (peek().kind !== 'end') throw new RuleSyntaxError(`unexpected text after the expression in ${JSON.stringify(source)}`)
  return (env) => {
    try {
      return whole(env) === true
    } catch {
      return false
    }
  }
}
