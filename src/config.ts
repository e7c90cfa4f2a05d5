import type { DrawingMode, Phone } from './phone-types'
import type { Route } from './services/page-router'
import type { TextStorage } from './services/settings-store'
import { routesOf, viewsOf, type ViewTable } from './page-table'

export interface BrowserConfig {
  /** The browser's storage for the settings store (`ls`); null where the browser refuses it. */
  storage: TextStorage | null
  /**
   * Loads the drawing mode's code (its pages and the database SDK), adds its views to `views`
   * and opens the realtime store (`rdb`) for the whole run. The phone calls it once, on first need.
   */
  drawingMode(): Promise<DrawingMode>
  /** Loads the charades mode and the information pages. */
  localPages(): Promise<Route<Phone>[]>
}

function browserStorage(): TextStorage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}

/** The shared objects of the browser app; `views` is the app's view table. */
export function createBrowserConfig(views: ViewTable): BrowserConfig {
  const storage = browserStorage()
  return {
    storage,
    async drawingMode() {
      const code = await import('./drawing-mode')
      Object.assign(views, code.drawingViews)
      return code.openDrawingMode(import.meta.env, window.location, storage)
    },
    async localPages() {
      const { LOCAL_PAGES } = await import('./local-pages')
      Object.assign(views, viewsOf(LOCAL_PAGES))
      return routesOf(LOCAL_PAGES)
    },
  }
}
