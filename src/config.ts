import type { TextStorage } from './services/settings-store'
import type { RealtimeStore } from './services/realtime/realtime-store'
import { createFirebaseRealtimeStore } from './services/realtime/firebase-realtime-store'
import { readConnectionSettings } from './services/realtime/connection-settings'

export interface BrowserConfig {
  /** The browser's storage for the settings store (`ls`); null where the browser refuses it. */
  storage: TextStorage | null
  /** The realtime store (`rdb`), opened once for the whole run. */
  rdb: RealtimeStore
}

function browserStorage(): TextStorage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

/** The shared objects of the browser app. */
export function createBrowserConfig(): BrowserConfig {
  return {
    storage: browserStorage(),
    // a fixed app name: the stored identity is kept under it, so it survives reloads
    rdb: createFirebaseRealtimeStore({ ...readConnectionSettings(import.meta.env, window.location), appName: 'zagadra' }),
  }
}
