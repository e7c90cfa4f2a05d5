/** How long a table waits for a phone that has gone, before the others go on without it. */
export interface TableWaits {
  /** A host's phone gone from the lobby, before another player takes the table over. */
  hostGoneMs: number
  /** A drawer's phone gone in its turn, or a named drawer who has not started, before the turn passes. */
  drawerWaitMs: number
}

export const TABLE_WAITS: Readonly<TableWaits> = Object.freeze({ hostGoneMs: 30_000, drawerWaitMs: 10_000 })

const MIN_MS = 1000
const MAX_MS = 600_000

const SETTINGS: Record<keyof TableWaits, string> = { hostGoneMs: 'VITE_HOST_GONE_MS', drawerWaitMs: 'VITE_DRAWER_WAIT_MS' }

/**
 * The waits named by the build (`VITE_HOST_GONE_MS`, `VITE_DRAWER_WAIT_MS`), each where it is a
 * sound number of milliseconds; otherwise its default. Every phone of a table should run the same
 * build: the phones that wait longer only see the handover happen sooner.
 */
export function readTableWaits(env: Record<string, string | undefined>): TableWaits {
  const waits = { ...TABLE_WAITS }
  for (const key of Object.keys(SETTINGS) as (keyof TableWaits)[]) {
    const raw = env[SETTINGS[key]]?.trim()
    if (!raw) continue
    const ms = Number(raw)
    if (Number.isFinite(ms) && ms >= MIN_MS && ms <= MAX_MS) waits[key] = Math.round(ms)
    else console.warn(`${SETTINGS[key]}=${raw} is not a number of milliseconds from ${MIN_MS} to ${MAX_MS}; using ${waits[key]}`)
  }
  return waits
}
