import { readFileSync } from 'node:fs'
import { compileRules, type CompiledRules } from '../../src/shared/rules/rules-evaluator'

/** Reads and compiles a rules file; a file that cannot be used stops the start with its name and why. */
export function loadRulesFile(file: string): CompiledRules {
  let document: unknown
  try {
    document = JSON.parse(readFileSync(file, 'utf8'))
  } catch (error) {
    throw new Error(`RULES_FILE ${file}: ${(error as Error).message}`)
  }
  try {
    return compileRules(document)
  } catch (error) {
    throw new Error(`RULES_FILE ${file}: ${(error as Error).message}`)
  }
}
