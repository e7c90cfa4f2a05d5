import { format } from 'node:util'
import { afterEach } from 'vitest'

/**
 * Output that a test provokes on purpose (a refusal's warning, a failed load's error) is caught
 * here instead of printed, and the test says what it expects; anything else is printed as usual,
 * so a green run shows its summary and what nobody expected. Installed for every test file.
 */
type Kind = 'log' | 'info' | 'warn' | 'error'
const KINDS: Kind[] = ['log', 'info', 'warn', 'error']

interface Expectation {
  kind: Kind
  pattern: RegExp
  required: boolean
  caught: string[]
}

let expectations: Expectation[] = []
const INSTALLED = Symbol.for('zagadra.console-capture')

function install(): void {
  const target = console as Console & { [INSTALLED]?: true }
  if (target[INSTALLED]) return
  target[INSTALLED] = true
  for (const kind of KINDS) {
    const print = console[kind].bind(console)
    console[kind] = (...args: unknown[]) => {
      const text = format(...args)
      const expected = expectations.find((e) => e.kind === kind && e.pattern.test(text))
      if (expected) expected.caught.push(text)
      else print(...args)
    }
  }
}

function add(kind: Kind, pattern: RegExp, required: boolean): string[] {
  install()
  const expectation: Expectation = { kind, pattern, required, caught: [] }
  expectations.push(expectation)
  return expectation.caught
}

/**
 * This test provokes `console[kind]` output matching `pattern`: it is kept out of the run's output,
 * and the test fails when none has come by its end. Returns the lines caught so far.
 */
export function expectConsole(kind: Kind, pattern: RegExp): string[] {
  return add(kind, pattern, true)
}

/**
 * Like `expectConsole`, for output that only some rows of a table provoke, where each row asserts
 * its own outcome (the SDK warns of a refused write, not of a refused read).
 */
export function allowConsole(kind: Kind, pattern: RegExp): string[] {
  return add(kind, pattern, false)
}

install()

afterEach(() => {
  const missing = expectations.filter((e) => e.required && e.caught.length === 0)
  expectations = []
  if (missing.length) throw new Error(`expected console output that never came: ${missing.map((e) => `console.${e.kind} ${e.pattern}`).join(', ')}`)
})
