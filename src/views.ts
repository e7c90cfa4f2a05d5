import { defineAsyncComponent, shallowReactive, type Component } from 'vue'
import MainPage from './pages/main/MainPage.vue'

/** The view of each route by its path; every view takes its page model as the prop `page`. */
export type ViewTable = Record<string, Component>

/**
 * The views of the first load's routes. Only the menu comes with the first load; the others
 * arrive when first shown (the app prefetches them once the menu stands).
 */
export const menuViews: ViewTable = {
  '/': MainPage,
  '/settings/': defineAsyncComponent(() => import('./pages/settings/SettingsPage.vue')),
  '/generate/': defineAsyncComponent(() => import('./pages/generate/GeneratePage.vue')),
  '/how-to/': defineAsyncComponent(() => import('./pages/how-to/HowToPage.vue')),
  '/about/': defineAsyncComponent(() => import('./pages/about/AboutPage.vue')),
}

/** The app's view table: the menu's views, and those that a later load adds. */
export function createViewTable(initial: ViewTable = menuViews): ViewTable {
  return shallowReactive({ ...initial })
}
