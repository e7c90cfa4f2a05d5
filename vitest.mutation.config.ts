import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config'

// The tests `scripts/test-mutation.mjs` names for the module under mutation (all of them otherwise),
// one file at a time per runner: several runners work side by side, and each server test binds its
// own ports and data directories.
const only = process.env.MUTATION_TESTS?.split(',').filter(Boolean)

const config = mergeConfig(base, defineConfig({ test: { fileParallelism: false } }))
// in place of the unit config's list, not added to it (mergeConfig joins lists)
if (only?.length) config.test!.include = only
export default config
