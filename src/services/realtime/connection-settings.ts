import { hostedDatabaseURLs } from '../../shared/build-target'
import type { ConnectionSettings } from './realtime-store'
import { EMBEDDED_NAMESPACE } from '../../shared/namespace'

type ProjectField = Exclude<keyof ConnectionSettings, 'authURL' | 'databaseURL' | 'databaseURLs'>

const ENV_KEYS: Record<ProjectField, string> = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  appCheckSiteKey: 'VITE_FIREBASE_APP_CHECK_SITE_KEY',
}

/**
 * Connection settings from the build's environment. Without a database URL the app talks to the
 * database embedded in the server that served it. A hosted database's URL is given to the SDK as
 * a WebSocket URL, so it never falls back to long-polling.
 */
export function readConnectionSettings(
  env: Record<string, string | undefined>,
  location: { protocol: string; host: string },
  /** The embedded server's namespaces, each table in the one its PIN picks (`pickDatabase`); the app's one by default. */
  namespaces: readonly string[] = [EMBEDDED_NAMESPACE],
): ConnectionSettings {
  const settings: ConnectionSettings = {}
  for (const [field, name] of Object.entries(ENV_KEYS) as [ProjectField, string][]) {
    const value = env[name]?.trim()
    if (value) settings[field] = value
  }
  const hosted = hostedDatabaseURLs(env)
  if (hosted.length) {
    settings.databaseURL = hosted[0]
    if (hosted.length > 1) settings.databaseURLs = hosted
    const authURL = env.VITE_FIREBASE_AUTH_EMULATOR_URL?.trim()
    if (authURL) settings.authURL = new URL(authURL).origin
  } else {
    const urls = (namespaces.length ? namespaces : [EMBEDDED_NAMESPACE]).map((ns) => embeddedDatabaseURL(location, ns))
    settings.databaseURL = urls[0]
    if (urls.length > 1) settings.databaseURLs = urls
    // the same server answers the sign-in calls
    settings.authURL = `${location.protocol}//${location.host}`
  }
  return settings
}

/**
 * The SDK reads `ws`/`wss` URLs as "WebSocket only" (no long-polling fallback, which the embedded
 * server does not offer), and judges ws vs wss by the scheme only when the host names a port:
 * without one it always picks wss. So the port is always written out.
 */
export function embeddedDatabaseURL(location: { protocol: string; host: string }, namespace = EMBEDDED_NAMESPACE): string {
  const secure = location.protocol === 'https:'
  const hasPort = /:\d+$/.test(location.host)
  const host = hasPort ? location.host : `${location.host}:${secure ? 443 : 80}`
  return `${secure ? 'wss' : 'ws'}://${host}?ns=${namespace}`
}
