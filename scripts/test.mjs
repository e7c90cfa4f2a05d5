#!/usr/bin/env node
// Every check in one command: type check, layer check, unit and simulation tests, browser tests.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const bin = (name) => join('node_modules', '.bin', name)
const results = join('test-results')
mkdirSync(results, { recursive: true })

const steps = [
  { name: 'type check', cmd: bin('vue-tsc'), args: ['--noEmit', '-p', 'tsconfig.json'] },
  { name: 'layer check', cmd: bin('depcruise'), args: ['src', 'server', 'bench', 'tests', 'build', 'scripts', '--config', '.dependency-cruiser.cjs'] },
  { name: 'unit and simulation tests', cmd: bin('vitest'), args: ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}/unit.json`], report: 'unit.json' },
  { name: 'browser tests', cmd: bin('vitest'), args: ['run', '--config', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${results}/e2e.json`], report: 'e2e.json' },
]

let passed = 0
let failed = 0
const failedSteps = []
for (const step of steps) {
  if (step.report) rmSync(join(results, step.report), { force: true })
  console.log(`\n=== ${step.name} ===`)
  const run = spawnSync(step.cmd, step.args, { stdio: 'inherit' })
  if (step.report) {
    try {
      const report = JSON.parse(readFileSync(join(results, step.report), 'utf8'))
      passed += report.numPassedTests ?? 0
      failed += report.numFailedTests ?? 0
    } catch {
      // no report: the runner itself failed, which the exit status says
    }
  }
  if (run.status !== 0) failedSteps.push(step.name)
}

if (failedSteps.length) console.log(`\nFailed: ${failedSteps.join(', ')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failedSteps.length ? 1 : 0)
