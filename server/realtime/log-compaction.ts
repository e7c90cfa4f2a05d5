import { rm, rename } from 'node:fs/promises'
import { join } from 'node:path'
import { SnapshotBuilder, syncDirectoryAsync, writeSnapshotFile } from './snapshot-file'
import { listSegments, PREVIOUS_SNAPSHOT_FILE, SNAPSHOT_FILE, type Generation } from './log-segments'
import type { Stored } from './stored-tree'

/** What a snapshot needs from the store whose log it folds away. */
export interface SnapshotHost {
  dataDir: string
  log(line: string): void
  /** The trees as they are now; read a slice at a time while the snapshot is written. */
  currentTrees(): Iterable<[string, Stored | null]>
  /** The newest record queued: the trees read now may reflect every record up to it. */
  lastLsn(): number
  durableLsn(): number
  isClosed(): boolean
  /** Resolves once every record up to `lsn` is on disk (or the store is closed). */
  durableUpTo(lsn: number): Promise<void>
  /** The new snapshot is in place: the store goes on from `generation`. */
  installed(generation: Generation, bytes: number): void
}

/**
 * Writes a snapshot of everything up to `next.lsn` (durable already) while the log goes on in
 * `next.firstSegment`; installs it once every record it may reflect is durable too, keeps the one
 * before, and deletes the segments that only that older one (`previous`) needed.
 */
export async function takeSnapshot(host: SnapshotHost, previous: Generation, next: Generation): Promise<void> {
  const dir = host.dataDir
  const temp = join(dir, SNAPSHOT_FILE + '.tmp')
  let reflected = next.lsn
  const trees = () => {
    reflected = host.lastLsn()
    return new Map(host.currentTrees())
  }
  try {
    const bytes = await writeSnapshotFile(temp, new SnapshotBuilder(next.lsn, trees), () => new Promise((resolve) => setImmediate(resolve)))
    await host.durableUpTo(reflected)
    if (host.isClosed() && host.durableLsn() < reflected) throw new Error('closed before the snapshot was durable')
    await rename(join(dir, SNAPSHOT_FILE), join(dir, PREVIOUS_SNAPSHOT_FILE)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error
    })
    await rename(temp, join(dir, SNAPSHOT_FILE))
    await syncDirectoryAsync(dir)
    host.installed(next, bytes)
    for (const s of listSegments(dir)) if (s.number < previous.firstSegment) await rm(join(dir, s.name), { force: true })
  } catch (error) {
    host.log(`realtime: snapshot not taken, the log keeps every write: ${String(error)}`)
    await rm(temp, { force: true })
  }
}
