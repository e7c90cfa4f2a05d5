import { spawn } from 'node:child_process'
import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { createInterface } from 'node:readline'

const SOURCES = ['src', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json']

async function newestMtime(path: string): Promise<number> {
  const info = await stat(path).catch(() => null)
  if (!info) return 0
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestMtime(join(path, entry)))
  return newest
}

/** True when `dist/` is missing or older than any source of the app. */
export async function isBuildStale(projectDir: string, distDir = join(projectDir, 'dist')): Promise<boolean> {
  const built = await stat(join(distDir, 'index.html')).catch(() => null)
  if (!built) return true
  let newest = 0
  for (const s of SOURCES) newest = Math.max(newest, await newestMtime(join(projectDir, s)))
  return newest > built.mtimeMs
}

/** Where a build writes: the project's `dist/` and Vite's cache in `node_modules/.vite` by default. */
export interface BuildDirs {
  outDir?: string
  /**
   * Vite's cache, and with it the lock by which Vite refuses a second build of the same checkout
   * at the same time: a build with a cache of its own never meets another build.
   */
  cacheDir?: string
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
      env: { ...process.env, ...env, NODE_ENV: 'production', ...(dirs.cacheDir ? { ZAGADRA_BUILD_CACHE: dirs.cacheDir } : {}) },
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

/** Builds the app when the build is missing or stale. */
export async function ensureBuilt(projectDir: string, log?: (line: string) => void): Promise<void> {
  if (await isBuildStale(projectDir)) await buildApp(projectDir, log)
}
