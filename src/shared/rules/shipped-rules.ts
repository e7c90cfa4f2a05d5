import strictDocument from '../../../database.rules.json'
import openDocument from '../../../rules/open.rules.json'
import { compileRules, type CompiledRules } from './rules-evaluator'

let strict: CompiledRules | undefined
let open: CompiledRules | undefined

/** The rules the project ships (`database.rules.json`), compiled once. */
export function strictRules(): CompiledRules {
  return (strict ??= compileRules(strictDocument))
}

/** Everyone may read and write everything (`rules/open.rules.json`), for tables with older builds. */
export function openRules(): CompiledRules {
  return (open ??= compileRules(openDocument))
}
