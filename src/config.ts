import type { TextStorage } from './services/settings-store'
import type { RealtimeStore } from './services/realtime/realtime-store'
import { createFirebaseRealtimeStore } from './services/realtime/firebase-realtime-store'
import { readConnectionSettings } from './services/realtime/connection-settings'
import { readLiveStrokeMs } from './services/realtime/write-budget'

export interface BrowserConfig {
  /** The browser's storage for the settings store (`ls`); null where the browser refuses it. */
  storage: TextStorage | null
  /** The realtime store (`rdb`), opened once for the whole run. */
  rdb: RealtimeStore
  /** Least time between two publications of a stroke in progress. */
  liveStrokeMs: number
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
    rdb: createFirebaseRealtimeStore(readConnectionSettings(import.meta.env, window.location)),
    liveStrokeMs: readLiveStrokeMs(import.meta.env),
  }
}
