import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { buildForTests } from '../helpers/test-build'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app as the browser tests serve it, built for this run. */
    e2eDistDir: string
  }
}

/**
 * The waits the browser tests shorten: a host gone from the lobby, a drawer gone in its turn. Long
 * enough that a phone slowed by a busy machine is never taken for gone.
 */
export const E2E_WAITS = { VITE_HOST_GONE_MS: '5000', VITE_DRAWER_WAIT_MS: '6000' }

/**
 * Builds the app once for all browser tests, into a directory and a Vite cache of this run's own,
 * so a build of the checkout running meanwhile (another test run, `npm start`) never meets it, and
 * with none of the checkout's `.env` settings (it fails if one reaches it).
 */
export default async function setup(project: TestProject) {
  const dir = await mkdtemp(join(tmpdir(), 'zagadra-e2e-build-'))
  const distDir = await buildForTests(dir, E2E_WAITS)
  project.provide('e2eDistDir', distDir)
  return () => rm(dir, { recursive: true, force: true })
}
