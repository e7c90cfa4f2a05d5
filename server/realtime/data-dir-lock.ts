import { closeSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs'
import { hostname } from 'node:os'
import { join, resolve } from 'node:path'

/** The file that marks a data directory as in use, naming the process that uses it. */
export const LOCK_FILE = 'server.lock'

/** Directories this process holds: its own pid in a lock file says nothing about which of its stores wrote it. */
const heldHere = new Set<string>()

export interface DataDirLock {
  release(): void
}

interface Holder {
  pid: number
  host?: string
  since?: string
}

/**
 * Takes the data directory for this process, so two servers never write the same log. A lock left
 * by a process that is gone (a crash, SIGKILL, a container started afresh) is taken over, with a
 * log line; one held by a running process refuses, naming it.
 */
export function lockDataDir(dataDir: string, log: (line: string) => void): DataDirLock {
  const dir = resolve(dataDir)
  const file = join(dir, LOCK_FILE)
  const refuse = (holder: Holder) =>
    new Error(
      `realtime: cannot start: the data directory ${dir} is in use by process ${holder.pid}` +
        `${holder.host ? ` on ${holder.host}` : ''}${holder.since ? ` since ${holder.since}` : ''}. ` +
        `Stop that server first or give this one another DATA_DIR; if no such process runs, remove ${file}.`,
    )
  if (heldHere.has(dir)) throw refuse({ pid: process.pid, host: hostname() })
  for (let attempt = 0; ; attempt++) {
    if (create(file)) break
    const holder = readHolder(file)
    if (holder && isRunning(holder.pid) && holder.pid !== process.pid) throw refuse(holder)
    if (attempt > 0) throw refuse(holder ?? { pid: NaN })
    log(`realtime: took over the lock of ${dir} from ${holder ? `process ${holder.pid}, which no longer runs` : 'an unreadable lock file'}`)
    unlinkSync(file)
  }
  heldHere.add(dir)
  return {
    release() {
      if (!heldHere.delete(dir)) return
      if (readHolder(file)?.pid === process.pid) unlinkSync(file)
    },
  }
}

/**
 * Creates the lock file naming this process; false when it exists. Written whole beside it first
 * and linked into place, so another process never reads a lock that is half written.
 */
function create(file: string): boolean {
  const temp = `${file}.${process.pid}.tmp`
  const fd = openSync(temp, 'w')
  try {
    writeSync(fd, JSON.stringify({ pid: process.pid, host: hostname(), since: new Date().toISOString() }) + '\n')
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  try {
    linkSync(temp, file)
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw error
  } finally {
    unlinkSync(temp)
  }
}

function readHolder(file: string): Holder | null {
  try {
    const holder = JSON.parse(readFileSync(file, 'utf8')) as Holder
    return Number.isInteger(holder?.pid) && holder.pid > 0 ? holder : null
  } catch {
    return null
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: it runs, under another user
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}
