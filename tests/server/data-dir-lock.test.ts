import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, test } from 'vitest'
import { LOCK_FILE } from '../../server/realtime/data-dir-lock'
import { makeDataDir, startRealtimeServer } from '../helpers/realtime-server'
import { spawnServer } from '../helpers/server-process'

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c()
})

function dataDir(): string {
  const dir = makeDataDir()
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** The pid of a process that has come and gone. */
function deadPid(): number {
  const { pid } = spawnSync(process.execPath, ['-e', ''])
  return pid!
}

describe('one server per data directory', () => {
  test('a second server on a directory in use refuses to start, naming the process that holds it, in this process and in another', async () => {
    const dir = dataDir()
    const first = await startRealtimeServer({ dataDir: dir })
    cleanups.push(() => first.stop())
    const named = new RegExp(`data directory .* is in use by process ${process.pid}\\b`)

    await expect(startRealtimeServer({ dataDir: dir })).rejects.toThrow(named)
    const error = await spawnServer({ kind: 'realtime', dataDir: dir, log: true }).then(
      (s) => (s.kill(), null),
      (e: Error) => e,
    )
    expect(error?.message).toMatch(named)
    // the one that holds it goes on
    expect(first.server.stats().durableLsn).toBe(0)
  })

  test.each([
    ['a process that no longer runs', () => JSON.stringify({ pid: deadPid(), host: 'elsewhere', since: '2026-01-01T00:00:00.000Z' }), /took over the lock of .* from process \d+, which no longer runs/],
    ['a lock file that cannot be read', () => '{"pid":', /took over the lock of .* from an unreadable lock file/],
  ])('a lock left by %s is taken over, and given back on close', async (_, content, said) => {
    const dir = dataDir()
    writeFileSync(join(dir, LOCK_FILE), content())
    const s = await startRealtimeServer({ dataDir: dir })
    expect(s.logLines.join('\n')).toMatch(said)
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid })
    await s.stop()
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false)
    const again = await startRealtimeServer({ dataDir: dir })
    expect(again.logLines.join('\n')).not.toMatch(/took over/)
    await again.stop()
  })

  test('a server killed outright leaves a lock that the next start takes over', async () => {
    const dir = dataDir()
    const killed = await spawnServer({ kind: 'realtime', dataDir: dir, log: true })
    const pid = killed.child.pid!
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid })
    await killed.kill()
    const next = await spawnServer({ kind: 'realtime', dataDir: dir, log: true })
    cleanups.push(() => next.kill())
    expect(next.logLines.join('\n')).toMatch(new RegExp(`from process ${pid}, which no longer runs`))
  })
})
