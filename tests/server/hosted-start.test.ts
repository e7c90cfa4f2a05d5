import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import WebSocket from 'ws'
import { describe, expect, test } from 'vitest'
import { BUILD_TARGET_FILE, buildTargetOf } from '../../src/shared/build-target'
import { testProcessEnv } from '../helpers/test-build'
import { until } from '../helpers/until'

const projectDir = resolve(import.meta.dirname, '../..')
const HOSTED = { VITE_FIREBASE_DATABASE_URL: 'https://zagadra-x.europe-west1.firebasedatabase.app' }

/** Whether a WebSocket upgrade to the embedded database's endpoint opens. */
function socketOpens(port: number): Promise<boolean> {
  return new Promise((resolveOpen) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=zagadra`)
    ws.once('open', () => {
      ws.close()
      resolveOpen(true)
    })
    ws.once('error', () => resolveOpen(false))
  })
}

/**
 * `npm start` serving a hosted build (a stand-in build: its page and the target it records, newer
 * than the sources, so nothing is built): what it leaves open besides the pages.
 */
async function startHosted(embedded: string | undefined, check: (port: number, output: string[]) => Promise<void>) {
  const dir = await mkdtemp(join(tmpdir(), 'zagadra-hosted-start-'))
  const dist = join(dir, 'dist')
  await mkdir(dist)
  await writeFile(join(dist, BUILD_TARGET_FILE), JSON.stringify(buildTargetOf(HOSTED)))
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>Zagadra</title>')
  const output: string[] = []
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectDir,
    env: { ...testProcessEnv(HOSTED), PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), BUILD_DIR: dist, ...(embedded ? { EMBEDDED_DATABASE: embedded } : {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  for (const stream of [server.stdout!, server.stderr!]) createInterface({ input: stream }).on('line', (l) => output.push(l))
  try {
    // its last line of the start, one way or the other
    await until(() => output.some((l) => /^(Reguły bazy|Wbudowana baza)/.test(l)) || server.exitCode !== null, 'the server to start', 20_000)
    const port = Number(/localhost:(\d+)/.exec(output.join('\n'))?.[1])
    expect(port, output.join('\n')).toBeGreaterThan(0)
    await check(port, output)
  } finally {
    server.kill('SIGTERM')
    await new Promise((r) => (server.exitCode !== null ? r(null) : server.once('exit', r)))
    await rm(dir, { recursive: true, force: true })
  }
}

describe('npm start serving a build for a hosted database', () => {
  // regression: its embedded database and sign-up stayed open beside a build that never uses them
  test('by default runs no embedded database and no sign-in, and says so', async () => {
    await startHosted(undefined, async (port, output) => {
      expect(output).toContain('Wbudowana baza i logowanie wyłączone: aplikacja rozmawia z bazą w chmurze (EMBEDDED_DATABASE=on je włącza).')
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200)
      expect(await socketOpens(port)).toBe(false)
      const signUp = await fetch(`http://127.0.0.1:${port}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, { method: 'POST', body: '{"returnSecureToken":true}' })
      expect(signUp.status).not.toBe(200)
    })
  }, 30_000)

  test('with EMBEDDED_DATABASE=on runs them all the same', async () => {
    await startHosted('on', async (port) => {
      // the database's worker processes may still be starting when the server says it runs
      let opened = false
      for (const deadline = Date.now() + 20_000; !opened && Date.now() < deadline; ) {
        opened = await socketOpens(port)
        if (!opened) await new Promise((r) => setTimeout(r, 100))
      }
      expect(opened).toBe(true)
    })
  }, 30_000)
})
