import type { IncomingMessage } from 'node:http'
import type { BuildTarget } from '../src/shared/build-target'

/** Google's sign-in endpoints, which the Auth SDK calls for a hosted project. */
const GOOGLE_AUTH_ORIGINS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com']

/** The hosted service moves a connection to a server of its own domain in its handshake. */
const HOSTED_DOMAINS = ['firebaseio.com', 'firebasedatabase.app']

export interface SecurityHeaderOptions {
  /** What the build talks to; its hosted databases and sign-in are let through the policy. */
  target?: Pick<BuildTarget, 'databases' | 'authOrigin'>
}

/** What the pages of a build may connect to besides their own server: exactly its databases, and its sign-in. */
export function hostedConnectSources(target: Pick<BuildTarget, 'databases' | 'authOrigin'>): string[] {
  if (target.databases.length === 0) return []
  const out = new Set<string>()
  for (const url of target.databases) {
    const { protocol, host, hostname } = new URL(url)
    out.add(`${protocol}//${host}`)
    const domain = HOSTED_DOMAINS.find((d) => hostname.endsWith(`.${d}`))
    if (domain) out.add(`${protocol === 'ws:' ? 'ws' : 'wss'}://*.${domain}`)
  }
  for (const origin of target.authOrigin ? [target.authOrigin] : GOOGLE_AUTH_ORIGINS) out.add(origin)
  return [...out]
}

/**
 * Headers that go with every page and file of the app: a Content-Security-Policy that lets the app
 * load only its own code and talk only to its own server (and the databases its build names), no
 * framing by other sites, and no address leaking to other sites.
 */
export function securityHeaders(req: IncomingMessage, options: SecurityHeaderOptions = {}): Record<string, string> {
  const host = sanitizeHost(req.headers.host)
  const own = host ? [`ws://${host}`, `wss://${host}`] : []
  return policyHeaders(["'self'", ...own, ...(options.target ? hostedConnectSources(options.target) : [])])
}

/**
 * The same headers for the app on Firebase Hosting (`firebase.json`), where one static policy
 * serves every deployment of the project: any database of the hosted domains, and Google's sign-in.
 */
export function hostingHeaders(): Record<string, string> {
  return policyHeaders(["'self'", ...HOSTED_DOMAINS.map((d) => `wss://*.${d}`), ...GOOGLE_AUTH_ORIGINS])
}

function policyHeaders(connect: readonly string[]): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      // styles come from the built CSS; Vue sets inline styles through the CSSOM, which the policy allows
      "style-src 'self'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "media-src 'self' data: blob:",
      `connect-src ${connect.join(' ')}`,
      "worker-src 'self'",
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  }
}

/** The Host header as it may appear in a policy: a host name or address and a port, nothing else. */
function sanitizeHost(host: string | undefined): string | undefined {
  return host && /^[A-Za-z0-9.\-[\]:]{1,300}$/.test(host) ? host : undefined
}
