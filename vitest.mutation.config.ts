import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config'

// The tests `scripts/test-mutation.mjs` names for the module under mutation (all of them otherwise),
// one file at a time per runner: several runners work side by side, and each server test binds its
// own ports and data directories.
const only = process.env.MUTATION_TESTS?.split(',').filter(Boolean)

export default mergeConfig(base, defineConfig({ test: { fileParallelism: false, ...(only?.length ? { include: only } : {}) } }))
