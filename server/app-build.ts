import { spawn } from 'node:child_process'
import { readdir, readFile, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { loadEnv } from 'vite'
import { BUILD_TARGET_FILE, buildTargetOf, type BuildTarget } from '../src/shared/build-target'

const SOURCES = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json']

async function newestMtime(path: string): Promise<number> {
  const info = await stat(path).catch(() => null)
  if (!info) return 0
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestMtime(join(path, entry)))
  return newest
}

/** The target a build records beside itself; null when it records none (missing, or made before builds did). */
export async function readBuildTarget(distDir: string): Promise<BuildTarget | null> {
  const text = await readFile(join(distDir, BUILD_TARGET_FILE), 'utf8').catch(() => null)
  if (text === null) return null
  const target = JSON.parse(text) as BuildTarget
  if (!Array.isArray(target.databases) || typeof target.settings !== 'string') throw new Error(`${join(distDir, BUILD_TARGET_FILE)} is not a build target`)
  return target
}

/**
 * Where a build reads its `.env` files: the project, unless `ZAGADRA_ENV_DIR` names a directory of
 * its own (the tests' and benchmarks' `tests/env`, so an operator's `.env.production.local` never
 * reaches them).
 */
export function buildEnvDir(projectDir: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.ZAGADRA_ENV_DIR ? resolve(projectDir, env.ZAGADRA_ENV_DIR) : projectDir
}

/** The target a build made now would have: the `VITE_` settings of the environment and the env files, as the build reads them. */
export function sourcesTarget(projectDir: string): BuildTarget {
  return buildTargetOf(loadEnv('production', buildEnvDir(projectDir), 'VITE_'))
}

/** Why the build in `distDir` must be made again, or null when it matches the sources and their settings. */
export async function buildStaleness(projectDir: string, distDir = join(projectDir, 'dist')): Promise<string | null> {
  const built = await stat(join(distDir, 'index.html')).catch(() => null)
  if (!built) return 'nie ma jeszcze budowy'
  const target = await readBuildTarget(distDir)
  if (!target) return 'budowa nie zapisała, z jaką bazą rozmawia'
  if (target.settings !== sourcesTarget(projectDir).settings) return 'ustawienia VITE_ różnią się od tych, z którymi ją zbudowano'
  let newest = 0
  for (const s of SOURCES) newest = Math.max(newest, await newestMtime(join(projectDir, s)))
  return newest > built.mtimeMs ? 'źródła są nowsze od budowy' : null
}

/** Where a build writes: the project's `dist/` and Vite's cache in `node_modules/.vite` by default. */
export interface BuildDirs {
  outDir?: string
  /**
   * Vite's cache, and with it the lock by which Vite refuses a second build of the same checkout
   * at the same time: a build with a cache of its own never meets another build.
   */
  cacheDir?: string
  /**
   * An env directory of the build's own: its `.env` files are read there, not in the project, and
   * no `VITE_` setting of the caller's environment is passed on, only the build's `env`.
   */
  envDir?: string
}

/** The environment without its `VITE_` settings. */
export function withoutViteSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([k]) => !k.startsWith('VITE_')))
}

/**
 * Runs the app's production build in a child process. NODE_ENV is production whatever the
 * caller's: a test runner's "test" would otherwise ship the framework's development build,
 * warnings and all, at a third more bytes. `env` adds build-time settings (`VITE_*`). What the
 * build prints goes to `log` line by line, and a failed build's last lines into its error.
 */
export function buildApp(projectDir: string, log: (line: string) => void = console.log, dirs: BuildDirs = {}, env: Record<string, string> = {}): Promise<void> {
  log('Budowanie aplikacji...')
  const args = [join(projectDir, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', ...(dirs.outDir ? ['--outDir', dirs.outDir, '--emptyOutDir'] : [])]
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...(dirs.envDir ? { ...withoutViteSettings(process.env), ZAGADRA_ENV_DIR: dirs.envDir } : process.env),
        ...env,
        NODE_ENV: 'production',
        ...(dirs.cacheDir ? { ZAGADRA_BUILD_CACHE: dirs.cacheDir } : {}),
      },
    })
    const tail: string[] = []
    const lines = (stream: NodeJS.ReadableStream) =>
      createInterface({ input: stream }).on('line', (line) => {
        log(line)
        tail.push(line)
        if (tail.length > 40) tail.shift()
      })
    lines(child.stdout!)
    lines(child.stderr!)
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`vite build exited with ${code}:\n${tail.join('\n')}`))))
  })
}

/** Builds the app into `distDir` when that build is missing or stale; resolves with the build's target. */
export async function ensureBuilt(projectDir: string, log: (line: string) => void = console.log, distDir = join(projectDir, 'dist')): Promise<BuildTarget> {
  const reason = await buildStaleness(projectDir, distDir)
  if (reason) {
    log(`Budowanie aplikacji: ${reason}.`)
    await buildApp(projectDir, log, distDir === join(projectDir, 'dist') ? {} : { outDir: distDir })
  }
  const target = await readBuildTarget(distDir)
  if (!target) throw new Error(`the build in ${distDir} records no ${BUILD_TARGET_FILE}`)
  return target
}
