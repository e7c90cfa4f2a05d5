import { readFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'

/**
 * The process's soft limit on open file descriptors (`ulimit -n`), read once at start; undefined
 * when it is unlimited or cannot be read. Node has no call for it: Linux tells it in
 * /proc/self/limits, other systems through the shell's `ulimit`.
 */
export function openFileLimit(): number | undefined {
  try {
    return softLimitOf(readFileSync('/proc/self/limits', 'utf8'))
  } catch {
    const shell = spawnSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 })
    const n = Number(shell.stdout?.trim())
    return shell.status === 0 && Number.isInteger(n) && n > 0 ? n : undefined
  }
}

/** The soft limit of the "Max open files" line of a /proc/<pid>/limits text. */
export function softLimitOf(limits: string): number | undefined {
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits)
  if (!m || m[1] === 'unlimited') return undefined
  return Number(m[1])
}

/**
 * A socket cap of `wanted` kept below the descriptor limit, leaving 5 % of it (at least 64) to
 * everything else the process opens: log segments, the snapshot, the app's files being served.
 */
export function socketsWithin(descriptors: number | null, wanted: number): number {
  if (descriptors === null) return wanted
  return Math.max(1, Math.min(wanted, descriptors - Math.max(64, Math.ceil(descriptors * 0.05))))
}
