/**
 * The rules language as the hosted database takes it, checked when a rule is loaded: a rule that
 * the hosted service would refuse, or would judge differently, never loads here either, so the
 * file our evaluator passes is the file a deploy takes. Each refusal says why.
 *
 * What it checks, from the language's reference: the methods of a snapshot and of a text, the
 * regular expressions (only the `i` flag; `^` and `$` only first and last; the documented
 * symbols), array literals only as `hasChildren`'s list, and a rule's type: a boolean.
 */
import { RuleSyntaxError, tokenize } from './rule-expression'

type Type = 'boolean' | 'number' | 'string' | 'null' | 'regex' | 'snapshot' | 'auth' | 'list' | 'any'

const SNAPSHOT_METHODS: Record<string, Type> = {
  child: 'snapshot',
  parent: 'snapshot',
  val: 'any',
  exists: 'boolean',
  hasChild: 'boolean',
  hasChildren: 'boolean',
  isNumber: 'boolean',
  isString: 'boolean',
  isBoolean: 'boolean',
}

const TEXT_METHODS: Record<string, Type> = {
  matches: 'boolean',
  contains: 'boolean',
  beginsWith: 'boolean',
  endsWith: 'boolean',
  replace: 'string',
  toLowerCase: 'string',
  toUpperCase: 'string',
}

/** Methods some rules engines know and the hosted one does not, or that this server cannot honour. */
const REFUSED_METHODS: Record<string, string> = {
  numChildren: 'numChildren() is not in the hosted rules language (a rule cannot count children)',
  getPriority:
    'getPriority(): this server stores no priorities (it refuses them), so it cannot answer as the hosted service does; a rule must not depend on them',
}

const PRECEDENCE: Record<string, number> = {
  '||': 1,
  '&&': 2,
  '==': 3,
  '===': 3,
  '!=': 3,
  '!==': 3,
  '<': 4,
  '<=': 4,
  '>': 4,
  '>=': 4,
  '+': 5,
  '-': 5,
  '*': 6,
  '/': 6,
  '%': 6,
}

/** Throws RuleSyntaxError with the reason when the hosted language would not take this rule as we judge it. */
export function checkHostedLanguage(source: string): void {
  const tokens = tokenize(source)
  let pos = 0
  const refuse = (why: string): never => {
    throw new RuleSyntaxError(`${why}, in ${JSON.stringify(source)}`)
  }
  const isOp = (v: string) => {
    const t = tokens[pos]
    return t.kind === 'op' && t.value === v
  }
  const expect = (v: string) => {
    if (!isOp(v)) refuse(`expected ${v}`)
    pos++
  }
  const list = (close: string, item: () => Type): Type[] => {
    const items: Type[] = []
    while (!isOp(close)) {
      items.push(item())
      if (!isOp(close)) expect(',')
    }
    pos++
    return items
  }

  const primary = (): Type => {
    const t = tokens[pos++]
    switch (t.kind) {
      case 'num':
        return 'number'
      case 'str':
        return 'string'
      case 'regex':
        checkRegex(t.value, refuse)
        return 'regex'
      case 'name':
        if (t.value === 'true' || t.value === 'false') return 'boolean'
        if (t.value === 'null') return 'null'
        if (t.value === 'now') return 'number'
        if (t.value === 'auth') return 'auth'
        if (t.value.startsWith('$')) return 'string'
        return 'snapshot'
      case 'op':
        if (t.value === '(') {
          const inner = expression(0)
          expect(')')
          return inner
        }
        if (t.value === '[') return refuse('an array literal is only hasChildren([...])’s list of names')
        if (t.value === '!' || t.value === '-') {
          unary()
          return t.value === '!' ? 'boolean' : 'number'
        }
    }
    return refuse('unexpected token')
  }

  const call = (target: Type, name: string): Type => {
    if (Object.hasOwn(REFUSED_METHODS, name)) refuse(REFUSED_METHODS[name])
    if (target === 'snapshot' && Object.hasOwn(SNAPSHOT_METHODS, name)) {
      // hasChildren takes a literal list of names
      const args = list(')', () => (name === 'hasChildren' && isOp('[') ? (pos++, names()) : expression(0)))
      if (name === 'hasChildren' && args.length === 1 && args[0] !== 'list') refuse('hasChildren() takes a list of names, [...]')
      return SNAPSHOT_METHODS[name]
    }
    if ((target === 'string' || target === 'any') && Object.hasOwn(TEXT_METHODS, name)) {
      const args = list(')', () => expression(0))
      if (name === 'matches' && args[0] !== 'regex') refuse('matches() takes a regular expression literal')
      return TEXT_METHODS[name]
    }
    return refuse(`no method ${name}() on ${target === 'any' ? 'a value' : `a ${target}`} in the hosted rules language`)
  }

  /** The list of `hasChildren([...])`: texts only. */
  const names = (): Type => {
    const items = list(']', () => expression(0))
    if (items.some((type) => type !== 'string')) refuse('hasChildren() takes a list of texts')
    return 'list'
  }

  const unary = (): Type => {
    let type = primary()
    for (;;) {
      if (isOp('.')) {
        pos++
        const t = tokens[pos++]
        if (t.kind !== 'name') return refuse('expected a name after "."')
        if (isOp('(')) {
          pos++
          type = call(type, t.value)
        } else if (type === 'string' && t.value === 'length') type = 'number'
        else if (type === 'auth' || type === 'any') type = 'any'
        else refuse(`no property ${t.value} of a ${type}`)
      } else if (isOp('[')) {
        pos++
        expression(0)
        expect(']')
        if (type !== 'auth' && type !== 'any') refuse(`no [...] of a ${type}`)
        type = 'any'
      } else return type
    }
  }

  const expression = (minPrecedence: number): Type => {
    let left = unary()
    for (;;) {
      const t = tokens[pos]
      if (t.kind !== 'op') break
      if (t.value === '?' && minPrecedence === 0) {
        pos++
        const yes = expression(0)
        expect(':')
        const no = expression(0)
        left = yes === no ? yes : 'any'
        continue
      }
      const precedence = Object.hasOwn(PRECEDENCE, t.value) ? PRECEDENCE[t.value] : undefined
      if (precedence === undefined || precedence <= minPrecedence) break
      pos++
      const right = expression(precedence)
      if (precedence <= 4) left = 'boolean'
      else if (t.value === '+') left = left === 'number' && right === 'number' ? 'number' : left === 'string' || right === 'string' ? 'string' : 'any'
      else left = 'number'
    }
    return left
  }

  const type = expression(0)
  if (tokens[pos].kind !== 'end') refuse('unexpected text after the expression')
  if (type !== 'boolean') refuse(`a rule must be a boolean, and this is ${type === 'any' ? 'a value of any type' : `a ${type}`}`)
}

/**
 * A regular expression as the hosted language reads it: only the `i` flag; `^` and `$` only as
 * the first and the last letter; of escapes only `\s \w \d \S \W \D` and a symbol taken literally;
 * no `(?` groups (lookaround, non-capturing, named). Anything else means another thing there than
 * in JavaScript, or nothing at all.
 */
function checkRegex(re: RegExp, refuse: (why: string) => never): void {
  const flags = re.flags.replace('i', '')
  if (flags) refuse(`the regular expression flag ${flags} is not in the hosted rules language (only i)`)
  const p = re.source
  let inClass = false
  for (let i = 0; i < p.length; i++) {
    const c = p[i]
    if (c === '\\') {
      const next = p[++i] ?? ''
      if (/[A-Za-z0-9]/.test(next) && !'sdwSDW'.includes(next)) refuse(`\\${next} in a regular expression is not in the hosted rules language (there it is the letter itself)`)
    } else if (inClass) {
      if (c === ']') inClass = false
    } else if (c === '[') {
      inClass = true
      if (p[i + 1] === '^') i++
    } else if (c === '^' && i !== 0) refuse('^ in a regular expression is only its first letter in the hosted rules language')
    else if (c === '$' && i !== p.length - 1) refuse('$ in a regular expression is only its last letter in the hosted rules language')
    else if (c === '(' && p[i + 1] === '?') refuse(`(? groups (${p.slice(i, i + 3)}…) are not in the hosted rules language`)
  }
}
