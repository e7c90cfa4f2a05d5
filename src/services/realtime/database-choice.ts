/**
 * Which of several databases holds a table: every table lives whole in one, chosen from its PIN
 * alone, so every phone that knows the PIN (typed, from a join link, from its last table) finds it.
 * Rendezvous hashing: each database scores the PIN and the highest wins. The choice never changes
 * while the list stays the same, and a database added to the list takes tables only from the
 * others' share (about 1 in N+1), never moves a table between two old ones.
 */
export function pickDatabase(pin: string, databases: readonly string[]): string {
  if (databases.length === 0) throw new Error('no database to choose from')
  const names = databaseNames(databases)
  let best = databases[0]
  let bestScore = -1
  for (const db of databases) {
    const score = hash32(`${names.get(db)}\n${pin}`)
    if (score > bestScore || (score === bestScore && db < best)) {
      best = db
      bestScore = score
    }
  }
  return best
}

/**
 * What names each database whatever address the page was opened at: databases of one server
 * (an embedded server's namespaces) by what follows its address, since that server is reached at
 * localhost, its LAN address and its name alike; databases at several addresses by their URLs.
 */
function databaseNames(urls: readonly string[]): Map<string, string> {
  const parsed = urls.map(urlOrName)
  const hosts = new Set(parsed.map((u) => u?.host))
  const oneServer = hosts.size === 1 && !hosts.has(undefined)
  return new Map(urls.map((url, i) => [url, oneServer ? parsed[i]!.pathname + parsed[i]!.search : url]))
}

/** A database given by a bare name (a namespace, as the load benchmark names them) names itself. */
function urlOrName(text: string): URL | undefined {
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

/** The PIN of the table a path belongs to (`rooms/<PIN>/…`, `live/<PIN>/…`), if it belongs to one. */
export function tableOfPath(segments: readonly string[]): string | undefined {
  return segments.length >= 2 && (segments[0] === 'rooms' || segments[0] === 'live') ? segments[1] : undefined
}

/** FNV-1a with a final mix, so that close PINs spread evenly. */
function hash32(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35)
  h ^= h >>> 16
  return h >>> 0
}
