// The drawing mode's code: its pages, views and the realtime store over the database SDK.
// The browser loads this module on first need, never with the menu.
import type { DrawingMode } from './phone-types'
import { readConnectionSettings } from './services/realtime/connection-settings'
import { createDrawingRoutes } from './drawing-routes'
import { createFirebaseRealtimeStore } from './services/realtime/firebase-realtime-store'

export { drawingViews } from './drawing-views'

/** Opens the realtime store (settings from the build's environment) and hands over the routes that use it. */
export function openDrawingMode(env: Record<string, string | undefined>, location: { protocol: string; host: string }): DrawingMode {
  return {
    routes: createDrawingRoutes(),
    // a fixed app name: the stored identity is kept under it, so it survives reloads
    rdb: createFirebaseRealtimeStore({ ...readConnectionSettings(env, location), appName: 'zagadra' }),
  }
}
