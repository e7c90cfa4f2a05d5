// Which worker serves which namespaces, where each keeps its log, and what share of the budgets
// of one address each gets.
import { join } from 'node:path'
import { EMBEDDED_NAMESPACE } from '../src/shared/namespace'
import type { ServerSettings } from './settings'

export interface WorkerPlan {
  /** Every namespace served, in the order the page is told them. */
  namespaces: string[]
  /** Each worker's namespaces: namespace i goes to worker i mod the count. */
  workers: { namespaces: string[]; dataDir: string }[]
}

/**
 * `workers` workers over `namespaces` (default: the app's namespace and one more per worker,
 * `zagadra`, `zagadra-2`, ...). There are never more workers than namespaces. Each keeps its log
 * under `dataDir/<its first namespace>`.
 */
export function planWorkers(workers: number, dataDir: string, namespaces?: readonly string[]): WorkerPlan {
  const names = namespaces?.length ? [...namespaces] : Array.from({ length: workers }, (_, i) => (i === 0 ? EMBEDDED_NAMESPACE : `${EMBEDDED_NAMESPACE}-${i + 1}`))
  const count = Math.max(1, Math.min(workers, names.length))
  const plan = Array.from({ length: count }, () => ({ namespaces: [] as string[], dataDir: '' }))
  names.forEach((name, i) => plan[i % count].namespaces.push(name))
  for (const w of plan) w.dataDir = join(dataDir, w.namespaces[0])
  return { namespaces: names, workers: plan }
}

/**
 * The budgets of one address that a worker enforces alone: each worker gets an even share, so an
 * address that spreads over every namespace gets no more than the whole. Connections per address
 * and sign-ups are counted whole in the front process, which every connection passes through.
 */
const PER_ADDRESS = [
  'pinGuessesPerAddress',
  'maxBytesPerAddress',
  'judgingStepsPerAddressPerSecond',
  'readBytesPerAddressPerSecond',
  'largeWriteBytesPerSecond',
  'cpuMsPerAddressPerSecond',
  'messageBytesPerAddressPerSecond',
  'maxHeldBytesPerAddress',
] as const satisfies readonly (keyof ServerSettings)[]

/** `settings` with each per-address budget a worker enforces cut to its share of `workers`. */
export function workerShare(settings: Readonly<Pick<ServerSettings, (typeof PER_ADDRESS)[number]>>, workers: number): Partial<ServerSettings> {
  const share: Partial<Record<keyof ServerSettings, number>> = {}
  for (const name of PER_ADDRESS) share[name] = Math.max(1, Math.ceil((settings[name] as number) / workers))
  return share as Partial<ServerSettings>
}
