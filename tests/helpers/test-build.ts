import { join } from 'node:path'
import { buildApp, readBuildTarget, withoutViteSettings } from '../../server/app-build'
import { settingsFingerprint } from '../../src/shared/build-target'
import { projectDir } from './browser-harness'

/** The env directory of every build and server a test or benchmark starts: no settings in it. */
export const TEST_ENV_DIR = join(projectDir, 'tests', 'env')

/**
 * The environment of a process a test or benchmark starts (`npm start`, a build): none of the
 * caller's `VITE_` settings, `.env` files from `TEST_ENV_DIR`, and the given settings.
 */
export function testProcessEnv(settings: Record<string, string> = {}, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...withoutViteSettings(base), ZAGADRA_ENV_DIR: TEST_ENV_DIR, ...settings }
}

/**
 * Fails unless the build in `distDir` was made with exactly these `VITE_` settings: one from a
 * checkout's `.env.production.local` would point the tests at an operator's hosted databases.
 */
export async function expectOwnSettings(distDir: string, settings: Record<string, string>): Promise<void> {
  const target = await readBuildTarget(distDir)
  const viteSettings = Object.fromEntries(Object.entries(settings).filter(([k]) => k.startsWith('VITE_')))
  if (target?.settings !== settingsFingerprint(viteSettings)) {
    const databases = target?.databases.length ? ` (databases: ${target.databases.join(', ')})` : ''
    throw new Error(`the build in ${distDir} was made with VITE_ settings its test did not give it${databases}: an .env file of the checkout reached it`)
  }
}

/**
 * Builds the app for a test or a benchmark into `dir`/dist, with a Vite cache and an env directory
 * of its own and only the given `VITE_` settings; resolves with the build's directory.
 */
export async function buildForTests(dir: string, settings: Record<string, string> = {}): Promise<string> {
  const distDir = join(dir, 'dist')
  await buildApp(projectDir, () => {}, { outDir: distDir, cacheDir: join(dir, 'cache'), envDir: TEST_ENV_DIR }, settings)
  await expectOwnSettings(distDir, settings)
  return distDir
}
