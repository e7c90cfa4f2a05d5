import type { TextStorage } from './services/settings-store'
import type { RealtimeStore } from './services/realtime/realtime-store'
import { createMemoryBackend } from './services/realtime/memory-realtime-store'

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
  return { storage: browserStorage(), rdb: createMemoryBackend().connect() }
}
