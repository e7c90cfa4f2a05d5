import type { IncomingMessage } from 'node:http'
import type { BuildTarget } from '../src/shared/build-target'

/** Google's sign-in endpoints, which the Auth SDK calls for a hosted project. */
const GOOGLE_AUTH_ORIGINS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com']

/** Where the App Check SDK exchanges a reCAPTCHA Enterprise token for its own (`content-firebaseappcheck.googleapis.com/v1/...`). */
export const APP_CHECK_EXCHANGE_ORIGIN = 'https://content-firebaseappcheck.googleapis.com'

/**
 * reCAPTCHA's own script (`www.google.com/recaptcha/enterprise.js`, which the SDK adds), the scripts
 * it loads from `www.gstatic.com/recaptcha/`, and its frames, by path, as reCAPTCHA documents them.
 */
const RECAPTCHA_SCRIPTS = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/']
const RECAPTCHA_FRAMES = ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/']

export type PolicyTarget = Pick<BuildTarget, 'databases' | 'authOrigin' | 'appCheck'>

export interface SecurityHeaderOptions {
  /** What the build talks to; its hosted databases, its sign-in and App Check are let through the policy. */
  target?: PolicyTarget
}

/**
 * The hosts a hosted database's connection may move to. The service names them in its handshake
 * (`h`, or a reset) and the SDK connects to whatever it names, remembering those that start with
 * `s-`: the shards of the database's own domain (`s-….firebaseio.com`, `s-….<region>.firebasedatabase.app`).
 * A policy cannot say "starts with s-", so the shards are the wildcard of the database's parent
 * domain: its region's, never the whole service's.
 */
export function shardSource(url: string): string | undefined {
  const { protocol, hostname } = new URL(url)
  const parent = hostname.slice(hostname.indexOf('.') + 1)
  const regional = parent.endsWith('.firebasedatabase.app') && parent.split('.').length === 3
  if (parent !== 'firebaseio.com' && !regional) return undefined
  return `${protocol === 'ws:' ? 'ws' : 'wss'}://*.${parent}`
}

/** What the pages of a build may connect to besides their own server: exactly its databases and their shards, its sign-in, App Check's exchange. */
export function hostedConnectSources(target: PolicyTarget): string[] {
  const out = new Set<string>()
  for (const url of target.databases) {
    const { protocol, host } = new URL(url)
    out.add(`${protocol}//${host}`)
    const shards = shardSource(url)
    if (shards) out.add(shards)
  }
  if (target.databases.length) for (const origin of target.authOrigin ? [target.authOrigin] : GOOGLE_AUTH_ORIGINS) out.add(origin)
  if (target.appCheck) out.add(APP_CHECK_EXCHANGE_ORIGIN)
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
  return policyHeaders(["'self'", ...own, ...(options.target ? hostedConnectSources(options.target) : [])], options.target?.appCheck === true)
}

/**
 * The same headers for the app on Firebase Hosting (`firebase.json`), written for one build: its
 * databases and their shards, Google's sign-in, and App Check when the build turns it on.
 */
export function hostingHeaders(target: PolicyTarget): Record<string, string> {
  return policyHeaders(["'self'", ...hostedConnectSources(target)], target.appCheck === true)
}

function policyHeaders(connect: readonly string[], appCheck: boolean): Record<string, string> {
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      `script-src ${["'self'", ...(appCheck ? RECAPTCHA_SCRIPTS : [])].join(' ')}`,
      // styles come from the built CSS; Vue sets inline styles through the CSSOM, which the policy allows
      "style-src 'self'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      "media-src 'self' data: blob:",
      `connect-src ${connect.join(' ')}`,
      ...(appCheck ? [`frame-src ${RECAPTCHA_FRAMES.join(' ')}`] : []),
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
