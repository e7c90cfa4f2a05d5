import { isIP } from 'node:net'
import { hostname, networkInterfaces } from 'node:os'

export interface HostCheckOptions {
  /** Names besides the machine's own under which the server is reached (`ALLOWED_HOSTS`); ".example.com" takes every name under it. */
  allowedHosts?: readonly string[]
  /** The machine's addresses (default: os.networkInterfaces). */
  interfaces?: typeof networkInterfaces
  /** The machine's name (default: os.hostname). */
  machineName?: () => string
  /** How long the machine's addresses are taken as known before they are read again (default 10 s: a laptop changes networks). */
  refreshMs?: number
  now?: () => number
}

/** Domains that name machines of the local network only: mDNS, the usual home-router domain, and the one set aside for homes. */
export const LOCAL_SUFFIXES = ['.local', '.lan', '.home.arpa'] as const

/** Whether a request's `Host` names this server. */
export type HostCheck = (host: string | undefined) => boolean

/**
 * Tells requests meant for this server by the name they asked for. A page on some other name that
 * its owner pointed at this machine's address (DNS rebinding) sends its own name as the `Host`, and
 * the same name as its `Origin`, so comparing the two proves nothing: the name itself must be one of
 * ours. Ours: loopback names and addresses, every address of the machine, the machine's name bare or
 * under a local suffix (`LOCAL_SUFFIXES`), and the names in `allowedHosts`. Without a `Host` (no browser sends that) it passes.
 */
export function createHostCheck(options: HostCheckOptions = {}): HostCheck {
  const readInterfaces = options.interfaces ?? networkInterfaces
  const machineName = options.machineName ?? hostname
  const refreshMs = options.refreshMs ?? 10_000
  const now = options.now ?? Date.now
  const exact = new Set<string>()
  const suffixes: string[] = []
  for (const entry of options.allowedHosts ?? []) {
    const name = entry.trim().toLowerCase().replace(/\.$/, '')
    if (name.startsWith('.')) suffixes.push(name)
    else if (name) exact.add(normalAddress(name))
  }
  let own = new Set<string>()
  let ownName = ''
  let readAt = -Infinity
  const refresh = () => {
    if (now() - readAt < refreshMs) return
    readAt = now()
    own = new Set(Object.values(readInterfaces()).flatMap((list) => (list ?? []).map((a) => normalAddress(a.address.toLowerCase()))))
    ownName = machineName().toLowerCase()
  }
  return (header) => {
    if (header === undefined) return true
    const name = hostOf(header)
    if (name === null) return false
    if (name === 'localhost' || name.endsWith('.localhost') || isLoopbackOrUnspecified(name)) return true
    if (exact.has(name) || suffixes.some((s) => name.endsWith(s))) return true
    refresh()
    if (own.has(name)) return true
    // the machine's own name, bare or under a suffix only the local network answers for; under any
    // other domain it is someone else's name (a box named "ubuntu" would take "ubuntu.evil.example")
    return ownName !== '' && isIP(name) === 0 && (name === ownName || LOCAL_SUFFIXES.some((suffix) => name === ownName + suffix))
  }
}

/** The name or address of a `Host` header, lower case, without its port or a final dot; null when it is not one. */
export function hostOf(header: string): string | null {
  const text = header.trim().toLowerCase()
  if (text.startsWith('[')) {
    const end = text.indexOf(']')
    if (end < 0 || !/^(:\d{1,5})?$/.test(text.slice(end + 1))) return null
    const address = text.slice(1, end)
    return isIP(address) === 6 ? normalAddress(address) : null
  }
  const m = /^([a-z0-9._-]+?)\.?(?::\d{1,5})?$/.exec(text)
  return m ? m[1] : null
}

/** IPv6 in its shortest form, and an IPv4 address mapped into IPv6 as plain IPv4. */
function normalAddress(address: string): string {
  if (isIP(address) !== 6) return address
  const short = new URL(`http://[${address}]/`).hostname.slice(1, -1)
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(short)
  if (!mapped) return short
  const [high, low] = [parseInt(mapped[1], 16), parseInt(mapped[2], 16)]
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`
}

function isLoopbackOrUnspecified(name: string): boolean {
  if (isIP(name) === 4) return name.startsWith('127.') || name === '0.0.0.0'
  return name === '::1' || name === '::'
}

/** `ALLOWED_HOSTS` as a list of names: comma-separated. */
export function parseHosts(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((name) => {
      if (!/^\.?[A-Za-z0-9._-]+$|^\[?[0-9A-Fa-f:.]+\]?$/.test(name)) throw new Error(`ALLOWED_HOSTS: "${name}" is not a host name such as zagadra.example`)
      return name.replace(/^\[|\]$/g, '')
    })
}
