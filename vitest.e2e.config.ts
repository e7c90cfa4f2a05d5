import { defineConfig } from 'vitest/config'

export default defineConfig({
  // the checkout's .env files (an operator's hosted settings) never reach a test, nor what it starts
  envDir: 'tests/env',
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    env: { ZAGADRA_ENV_DIR: 'tests/env' },
    globalSetup: ['tests/e2e/global-setup.ts'],
    testTimeout: 120000,
    hookTimeout: 180000,
    maxWorkers: 4,
  },
})
