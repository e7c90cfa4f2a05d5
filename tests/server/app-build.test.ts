import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, test } from 'vitest'
import { buildApp } from '../../server/app-build'

const projectDir = resolve(import.meta.dirname, '../..')

describe('the app build', () => {
  // regression: a build started from the test runner (NODE_ENV=test) shipped Vue's development build
  test('is a production build whatever NODE_ENV the caller has, and every later file is named for prefetching', async () => {
    expect(process.env.NODE_ENV).toBe('test')
    // a directory and a cache of its own: another build of the checkout may run at the same time
    const dir = await mkdtemp(join(tmpdir(), 'zagadra-build-'))
    const out = join(dir, 'dist')
    try {
      await buildApp(projectDir, () => {}, { outDir: out, cacheDir: join(dir, 'cache') })
      const assets = await readdir(join(out, 'assets'))
      const entry = assets.find((f) => /^index-.*\.js$/.test(f))!
      expect(await readFile(join(out, 'assets', entry), 'utf8')).not.toContain('[Vue warn]')
      const html = await readFile(join(out, 'index.html'), 'utf8')
      const later = /<meta name="prefetch-later" content="([^"]*)"/.exec(html)?.[1].split(' ') ?? []
      expect(later.some((f) => /^\/assets\/drawing-mode-.*\.js$/.test(f))).toBe(true)
      expect(later).not.toContain(`/assets/${entry}`)
      expect(assets).toContain(`${entry}.br`)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }, 60_000)
})
