// The drawing mode's code: its pages, views and the realtime store over the database SDK.
// The browser loads this module on first need, never with the menu.
import type { DrawingMode } from './phone-types'
import { readConnectionSettings } from './services/realtime/connection-settings'
import { DRAWING_PAGES } from './drawing-pages'
import { routesOf, viewsOf } from './page-table'
import { createFirebaseRealtimeStore } from './services/realtime/firebase-realtime-store'
import { loadEmbeddedNamespaces } from './services/realtime/embedded-namespaces'
import { hostedDatabaseURLs } from './shared/build-target'
import type { TextStorage } from './services/settings-store'

/** The drawing mode's views, added to the app's view table when it loads. */
export const drawingViews = viewsOf(DRAWING_PAGES)

/**
 * Opens the realtime store (settings from the build's environment) and hands over the routes that
 * use it. Against the embedded server, the tables spread over the namespaces it lists.
 */
export async function openDrawingMode(env: Record<string, string | undefined>, location: { protocol: string; host: string; origin: string }, storage: TextStorage | null): Promise<DrawingMode> {
  const namespaces = hostedDatabaseURLs(env).length ? undefined : await loadEmbeddedNamespaces({ origin: location.origin, fetch: (...args) => fetch(...args), storage })
  return {
    routes: routesOf(DRAWING_PAGES),
    // a fixed app name: the stored identity is kept under it, so it survives reloads
    rdb: createFirebaseRealtimeStore({ ...readConnectionSettings(env, location, namespaces), appName: 'zagadra' }),
  }
}
