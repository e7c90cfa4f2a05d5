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
 * The budgets of one address that are shared out among the workers. Only the PIN guesses guard
 * something all workers hold together (the space of PINs, which an address could otherwise try
 * once in every namespace); the others guard a worker's own core, memory and namespace, and a table
 * lives in one worker, so each worker holds an address to them whole. An even share of those left
 * a table behind one address (a reverse proxy, a school's router) with a fifteenth of a core and two
 * rooms per namespace. Connections per address and sign-ups are counted whole in the front process,
 * which every connection passes through.
 */
const SHARED_PER_ADDRESS = ['pinGuessesPerAddress'] as const satisfies readonly (keyof ServerSettings)[]

/** `settings` with each shared per-address budget cut to one worker's share of `workers`. */
export function workerShare(settings: Readonly<Pick<ServerSettings, (typeof SHARED_PER_ADDRESS)[number]>>, workers: number): Partial<ServerSettings> {
  const share: Partial<Record<keyof ServerSettings, number>> = {}
  for (const name of SHARED_PER_ADDRESS) share[name] = Math.max(1, Math.ceil((settings[name] as number) / workers))
  return share as Partial<ServerSettings>
}
