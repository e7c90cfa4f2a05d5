import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  // the checkout's .env files (an operator's hosted settings) never reach a test, nor what it starts
  envDir: 'tests/env',
  plugins: [vue()],
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/contract/**/*.test.ts', 'tests/sim/**/*.test.ts', 'tests/server/**/*.test.ts'],
    environment: 'node',
    env: { ZAGADRA_ENV_DIR: 'tests/env' },
    setupFiles: ['tests/helpers/console-capture.ts', 'tests/helpers/preload-chunks.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
