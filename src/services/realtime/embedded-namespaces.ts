import { EMBEDDED_NAMESPACE, NAMESPACES_PATH } from '../../shared/namespace'
import type { TextStorage } from '../settings-store'

/** Where the last list is kept. */
const STORED_KEY = 'zagadra.namespaces'
const NAMESPACE = /^[A-Za-z0-9_-]{1,64}$/
const MOST = 64
const WAIT_MS = 4000

/** The list when it is one the server could have sent: 1 to 64 namespace names. */
function namespacesIn(value: unknown): string[] | undefined {
  const list = (value as { namespaces?: unknown } | null)?.namespaces
  if (!Array.isArray(list) || list.length === 0 || list.length > MOST) return undefined
  return list.every((n) => typeof n === 'string' && NAMESPACE.test(n)) ? (list as string[]) : undefined
}

export interface NamespaceSources {
  /** The page's origin, e.g. `http://192.168.1.5:8080`. */
  origin: string
  fetch: typeof fetch
  storage: TextStorage | null
}

/**
 * The namespaces of the server that served the page, over which its tables are spread (every
 * phone picks a table's namespace from its PIN with the same list). Asked of the server, and
 * kept; a phone that cannot ask uses the list it kept, and with none the app's one namespace.
 */
export async function loadEmbeddedNamespaces({ origin, fetch, storage }: NamespaceSources): Promise<string[]> {
  try {
    const res = await fetch(`${origin}${NAMESPACES_PATH}`, { cache: 'no-store', signal: AbortSignal.timeout(WAIT_MS) })
    const list = res.ok ? namespacesIn(await res.json()) : undefined
    if (list) {
      try {
        storage?.setItem(STORED_KEY, JSON.stringify({ namespaces: list }))
      } catch {
        // a full or refused storage: the list is asked again next time
      }
      return list
    }
  } catch {
    // offline, or a server that lists none: what this phone kept
  }
  try {
    const kept = namespacesIn(JSON.parse(storage?.getItem(STORED_KEY) ?? 'null'))
    if (kept) return kept
  } catch {
    // an unreadable kept list is no list
  }
  return [EMBEDDED_NAMESPACE]
}
