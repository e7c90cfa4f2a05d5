/**
 * What a build of the app talks to. The build writes it beside itself (`build-target.json`), so the
 * server that serves the build sets its page policy from the build, not from its own environment,
 * and knows when the build no longer matches the settings it would be made with now.
 */
export interface BuildTarget {
  /** Hosted databases the phones connect to, as WebSocket URLs; empty: the database embedded in the serving server. */
  databases: string[]
  /** Origin that answers the Auth SDK instead of Google's (an emulator or a stand-in); absent: Google's. */
  authOrigin?: string
  /** The build turns on App Check (`VITE_FIREBASE_APP_CHECK_SITE_KEY`): its pages load reCAPTCHA and exchange its tokens. */
  appCheck?: boolean
  /** Fingerprint of every `VITE_` setting the build was made with. */
  settings: string
}

export const BUILD_TARGET_FILE = 'build-target.json'

type Env = Record<string, string | undefined>

/**
 * The hosted databases a build names: `VITE_FIREBASE_DATABASE_URLS` (separated by commas or
 * spaces), else the single `VITE_FIREBASE_DATABASE_URL`; each as the WebSocket URL the SDK gets.
 */
export function hostedDatabaseURLs(env: Env): string[] {
  const list = env.VITE_FIREBASE_DATABASE_URLS?.trim() || env.VITE_FIREBASE_DATABASE_URL?.trim() || ''
  return list
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(socketDatabaseURL)
}

/**
 * The SDK reads a `ws`/`wss` URL as "WebSocket only": it never falls back to long-polling, whose
 * scripts in a frame the page's policy refuses (after one failed WebSocket the SDK would otherwise
 * start every later attempt with them). It judges ws against wss by the scheme only when the host
 * names a port, so a plain `ws` URL always gets one.
 */
export function socketDatabaseURL(url: string): string {
  const parsed = new URL(url)
  const scheme = { 'https:': 'wss', 'wss:': 'wss', 'http:': 'ws', 'ws:': 'ws' }[parsed.protocol]
  if (!scheme) throw new Error(`database URL must be https://, wss://, http:// or ws://, not ${url}`)
  const port = parsed.port || (scheme === 'ws' ? '80' : '')
  return `${scheme}://${parsed.hostname}${port ? `:${port}` : ''}${parsed.search}`
}

/** The target of a build made with these settings. */
export function buildTargetOf(env: Env): BuildTarget {
  const authOrigin = env.VITE_FIREBASE_AUTH_EMULATOR_URL?.trim()
  return {
    databases: hostedDatabaseURLs(env),
    ...(authOrigin ? { authOrigin: new URL(authOrigin).origin } : {}),
    ...(env.VITE_FIREBASE_APP_CHECK_SITE_KEY?.trim() ? { appCheck: true } : {}),
    settings: settingsFingerprint(env),
  }
}

/** A short fingerprint of the `VITE_` settings (FNV-1a over the sorted pairs): tells that they changed, keeps no value. */
export function settingsFingerprint(env: Env): string {
  const text = Object.keys(env)
    .filter((k) => k.startsWith('VITE_') && env[k]?.trim())
    .sort()
    .map((k) => `${k}=${env[k]!.trim()}`)
    .join('\n')
  let a = 0x811c9dc5
  let b = 0x01000193
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193) >>> 0
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0
  }
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0')
}
