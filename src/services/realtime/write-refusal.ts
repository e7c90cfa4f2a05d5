/**
 * Why the database refused a write, from the error its promise rejected with: the SDK and the
 * in-process twin give the server's status, in capitals, as the error's `code`.
 * `rate`: a write budget (try again shortly); `full`: the room or the write is at its size cap;
 * `quota`: the storage budget of this network or identity; `denied`: the rules; `busy`: the server
 * takes no new work for the moment (new tables, new connections).
 */
export type WriteRefusal = 'rate' | 'full' | 'quota' | 'denied' | 'busy' | 'other'

const BY_STATUS: Readonly<Record<string, WriteRefusal>> = {
  too_many_requests: 'rate',
  too_big: 'full',
  quota_exceeded: 'quota',
  permission_denied: 'denied',
  unavailable: 'busy',
}

export function refusalOf(error: unknown): WriteRefusal {
  const code = (error as { code?: unknown } | null)?.code
  const status = typeof code === 'string' ? code.toLowerCase() : String((error as Error | null)?.message ?? '').split(':')[0].trim().toLowerCase()
  return Object.hasOwn(BY_STATUS, status) ? BY_STATUS[status] : 'other'
}
