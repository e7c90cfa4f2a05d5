#!/usr/bin/env node
// Mutation testing, one guarded module at a time, each against the tests that exercise it:
//   npm run test:mutation                                (every module below)
//   npm run test:mutation -- server/auth/id-tokens.ts    (the modules named)
// Prints each module's surviving mutants (line, mutator, replacement) and a summary; the reports
// are kept in test-results/mutation/. It sets no score to reach: a survivor is a question to
// answer with a test, or a reason to leave it (an equivalent or cosmetic change).
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const SIM_TABLE = ['tests/unit/table-step.test.ts', 'tests/sim/table-presence.test.ts', 'tests/sim/table-rejoin.test.ts', 'tests/sim/rooms-lobby.test.ts', 'tests/sim/rooms-game-end.test.ts']
const RULES = ['tests/unit/database-rules.test.ts']
const BUDGETS = ['tests/unit/write-budgets.test.ts', 'tests/unit/address-write-budgets.test.ts', 'tests/unit/session-cool-down.test.ts', 'tests/unit/realtime-settings.test.ts', 'tests/server/budgets.test.ts']

/**
 * Each module that guards a table, the database or the edge, and the tests that exercise it: the
 * fast ones that state its rules first, the server tests where only they reach it.
 */
export const MODULES = {
  // the table: who is there, who hosts, a turn that stalls
  'src/rules/table-presence.ts': [...SIM_TABLE, 'tests/sim/draw-game-survival.test.ts'],
  'src/rules/table-step.ts': [...SIM_TABLE, 'tests/sim/draw-game-survival.test.ts'],
  'src/pages/lobby/seat-presence.ts': ['tests/sim/seat-presence.test.ts', ...SIM_TABLE],
  'src/pages/lobby/host-gone-line.ts': SIM_TABLE,
  'src/pages/shared/apply-step.ts': [...SIM_TABLE, 'tests/sim/draw-game-turns.test.ts', 'tests/sim/draw-game-survival.test.ts'],
  'src/pages/shared/room-writer.ts': ['tests/unit/room-writer.test.ts', ...SIM_TABLE, 'tests/sim/rooms-entry.test.ts'],
  'src/rules/room-changes.ts': ['tests/unit/room-changes.test.ts', ...SIM_TABLE, 'tests/sim/rooms-entry.test.ts', 'tests/sim/table-screen.test.ts'],
  'src/pages/shared/table-game/stalled-turn.ts': ['tests/sim/draw-game-survival.test.ts', 'tests/sim/draw-game-turns.test.ts'],
  // the database: the rules evaluator (database.rules.json is judged through it), access, budgets
  'src/shared/rules/rules-evaluator.ts': RULES,
  'src/shared/rules/rule-expression.ts': RULES,
  'server/realtime/access.ts': ['tests/server/access-attacks.test.ts', 'tests/server/rules-choice.test.ts'],
  'server/realtime/guess-limiter.ts': ['tests/unit/server-edge.test.ts', 'tests/server/access-attacks.test.ts'],
  'server/realtime/budgets.ts': BUDGETS,
  'server/realtime/room-sizes.ts': BUDGETS,
  // the edge: tokens, sign-in, the Origin check
  'server/auth/id-tokens.ts': ['tests/unit/id-tokens.test.ts', 'tests/server/access-attacks.test.ts'],
  'server/auth/auth-rest.ts': ['tests/server/identity.test.ts'],
  'server/realtime/origin-check.ts': ['tests/unit/server-edge.test.ts', 'tests/server/access-attacks.test.ts'],
}

const wanted = process.argv.slice(2)
const unknown = wanted.filter((m) => !(m in MODULES))
if (unknown.length) {
  console.error(`not a guarded module: ${unknown.join(', ')}\nknown: ${Object.keys(MODULES).join(', ')}`)
  process.exit(2)
}
const modules = wanted.length ? wanted : Object.keys(MODULES)
const outDir = join('test-results', 'mutation')
mkdirSync(outDir, { recursive: true })

const summary = []
for (const module of modules) {
  const report = join(outDir, `${module.replace(/[\\/]/g, '_')}.json`)
  console.log(`\n=== ${module} (${MODULES[module].length} test files) ===`)
  const run = spawnSync(join('node_modules', '.bin', 'stryker'), ['run', '--mutate', module], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, MUTATION_TESTS: MODULES[module].join(','), MUTATION_REPORT: report },
  })
  if (run.status !== 0) {
    summary.push({ module, error: `stryker exited with ${run.status}` })
    continue
  }
  const files = JSON.parse(readFileSync(report, 'utf8')).files
  const mutants = Object.values(files).flatMap((f) => f.mutants)
  const survivors = mutants.filter((m) => m.status === 'Survived' || m.status === 'NoCoverage')
  summary.push({ module, mutants: mutants.length, killed: mutants.filter((m) => m.status === 'Killed' || m.status === 'Timeout').length, survivors })
}

console.log('\n=== surviving mutants ===')
for (const s of summary) {
  if (s.error) {
    console.log(`${s.module}: ${s.error}`)
    continue
  }
  console.log(`${s.module}: ${s.survivors.length} of ${s.mutants} survived`)
  for (const m of s.survivors) console.log(`  ${m.location.start.line}:${m.location.start.column} ${m.mutatorName}${m.status === 'NoCoverage' ? ' (no test reaches it)' : ''}: ${String(m.replacement ?? '').replace(/\s+/g, ' ').slice(0, 100)}`)
}
process.exit(summary.some((s) => s.error) ? 1 : 0)
