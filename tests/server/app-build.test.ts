import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, test } from 'vitest'
import { buildApp, buildStaleness, readBuildTarget, sourcesTarget } from '../../server/app-build'
import { BUILD_TARGET_FILE } from '../../src/shared/build-target'

const projectDir = resolve(import.meta.dirname, '../..')

describe('the app build', () => {
  // regression: a build started from the test runner (NODE_ENV=test) shipped Vue's development build;
  // and the tests' builds read the checkout's .env.production.local, so they named its hosted databases
  test('is a production build whatever NODE_ENV the caller has, with the settings of its own env directory, and every later file is named for prefetching', async () => {
    expect(process.env.NODE_ENV).toBe('test')
    // a directory and a cache of its own: another build of the checkout may run at the same time
    const dir = await mkdtemp(join(tmpdir(), 'zagadra-build-'))
    const out = join(dir, 'dist')
    const envDir = join(dir, 'env')
    await mkdir(envDir)
    await writeFile(join(envDir, '.env.production.local'), 'VITE_FIREBASE_DATABASE_URL=https://env-dir-project.firebaseio.com\n')
    const saved = process.env.VITE_FIREBASE_DATABASE_URLS
    // the caller's own VITE_ settings do not pass into a build with an env directory of its own
    process.env.VITE_FIREBASE_DATABASE_URLS = 'https://caller-project.firebaseio.com'
    try {
      await buildApp(projectDir, () => {}, { outDir: out, cacheDir: join(dir, 'cache'), envDir })
      expect((await readBuildTarget(out))?.databases).toEqual(['wss://env-dir-project.firebaseio.com'])
      const assets = await readdir(join(out, 'assets'))
      const entry = assets.find((f) => /^index-.*\.js$/.test(f))!
      expect(await readFile(join(out, 'assets', entry), 'utf8')).not.toContain('[Vue warn]')
      const html = await readFile(join(out, 'index.html'), 'utf8')
      const later = /<meta name="prefetch-later" content="([^"]*)"/.exec(html)?.[1].split(' ') ?? []
      expect(later.some((f) => /^\/assets\/drawing-mode-.*\.js$/.test(f))).toBe(true)
      expect(later).not.toContain(`/assets/${entry}`)
      expect(assets).toContain(`${entry}.br`)
    } finally {
      if (saved === undefined) delete process.env.VITE_FIREBASE_DATABASE_URLS
      else process.env.VITE_FIREBASE_DATABASE_URLS = saved
      await rm(dir, { recursive: true, force: true })
    }
  }, 60_000)

  // regression: a build made for one database was served for another, since only file times counted
  test('is made again when the settings it was made with are not the ones the sources have now', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'zagadra-dist-'))
    const saved = process.env.VITE_FIREBASE_DATABASE_URL
    try {
      expect(await buildStaleness(projectDir, dist)).toMatch(/nie ma jeszcze budowy/)
      await writeFile(join(dist, 'index.html'), '<!doctype html>')
      expect(await buildStaleness(projectDir, dist)).toMatch(/nie zapisała/)
      await writeFile(join(dist, BUILD_TARGET_FILE), JSON.stringify(sourcesTarget(projectDir)))
      expect(await buildStaleness(projectDir, dist)).toBeNull()
      process.env.VITE_FIREBASE_DATABASE_URL = 'https://other-project.firebaseio.com'
      expect(sourcesTarget(projectDir).databases).toEqual(['wss://other-project.firebaseio.com'])
      expect(await buildStaleness(projectDir, dist)).toMatch(/ustawienia VITE_ różnią się/)
    } finally {
      if (saved === undefined) delete process.env.VITE_FIREBASE_DATABASE_URL
      else process.env.VITE_FIREBASE_DATABASE_URL = saved
      await rm(dist, { recursive: true, force: true })
    }
  })
})
