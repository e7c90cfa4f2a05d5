import { closeSync, fsyncSync, openSync, readFileSync, existsSync } from 'node:fs'
import { open, rename } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { Stored } from './stored-tree'

export interface SnapshotContents {
  /** Sequence number of the last record the snapshot includes. */
  lsn: number
  namespaces: Map<string, Stored | null>
}

/** Reads a snapshot: a header line, then one line per namespace. Missing file: empty tree. */
export function readSnapshot(file: string): SnapshotContents {
  const contents: SnapshotContents = { lsn: 0, namespaces: new Map() }
  if (!existsSync(file)) return contents
  const lines = readFileSync(file, 'utf8').split('\n').filter((l) => l.length > 0)
  // a snapshot only appears by rename after fsync, so damage here is not a torn write: refuse to guess
  const header = JSON.parse(lines[0] ?? 'null') as { v: number; lsn: number } | null
  if (!header || header.v !== 1 || typeof header.lsn !== 'number') throw new Error(`unreadable snapshot ${file}`)
  contents.lsn = header.lsn
  for (const line of lines.slice(1)) {
    const { n, t } = JSON.parse(line) as { n: string; t: Stored | null }
    contents.namespaces.set(n, t)
  }
  return contents
}

/** The snapshot as lines of text, built at once so it matches the tree at exactly `lsn`. */
export function serializeSnapshot(lsn: number, namespaces: Iterable<[string, Stored | null]>): string[] {
  const lines = [JSON.stringify({ v: 1, lsn })]
  for (const [n, t] of namespaces) if (t !== null) lines.push(JSON.stringify({ n, t }))
  return lines
}

/** Writes the snapshot beside the old one, makes it durable, then swaps it in with one rename. */
export async function writeSnapshot(file: string, lines: readonly string[]): Promise<void> {
  const temp = file + '.tmp'
  const handle = await open(temp, 'w')
  try {
    for (const line of lines) await handle.write(line + '\n')
    await handle.sync()
  } finally {
    await handle.close()
  }
  await rename(temp, file)
  syncDirectory(dirname(file))
}

/** Makes a rename in the directory durable. */
export function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}
