import type { IncomingMessage } from 'node:http'

/** Where a hosted project's database and sign-in live, for builds that point the app there. */
const HOSTED_ORIGINS = [
  'https://*.firebaseio.com',
  'wss://*.firebaseio.com',
  'https://*.firebasedatabase.app',
  'wss://*.firebasedatabase.app',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
]

export interface SecurityHeaderOptions {
  /** Allow the hosted database's origins too (the build points the app at a hosted project). */
  hosted?: boolean
}

/**
 * Headers that go with every page and file of the app: a Content-Security-Policy that lets the app
 * load only its own code and talk only to its own server, no framing by other sites, and no
 * address leaking to other sites.
 */
export function securityHeaders(req: IncomingMessage, options: SecurityHeaderOptions = {}): Record<string, string> {
  const host = sanitizeHost(req.headers.host)
  const own = host ? [`ws://${host}`, `wss://${host}`] : []
  const connect = ["'self'", ...own, ...(options.hosted ? HOSTED_ORIGINS : [])].join(' ')
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      // styles come from the built CSS; Vue sets inline styles through the CSSOM, which the policy allows
      "style-src 'self'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "media-src 'self' data: blob:",
      `connect-src ${connect}`,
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
