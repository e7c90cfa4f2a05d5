import { defineAsyncComponent } from 'vue'
import type { ModePage } from './page-table'
import { createSettingsPage } from './pages/settings/settings-page'
import { createGeneratePage } from './pages/generate/generate-page'
import { createHowToPage } from './pages/how-to/how-to-page'
import { createAboutPage } from './pages/about/about-page'

/**
 * The pages that one phone plays without the database: the charades mode and the information
 * pages. Loaded on first need; each view loads when first shown.
 */
export const LOCAL_PAGES: readonly ModePage[] = [
  { path: '/settings/', name: 'settings', create: createSettingsPage, view: defineAsyncComponent(() => import('./pages/settings/SettingsPage.vue')) },
  { path: '/generate/', name: 'generate', create: createGeneratePage, view: defineAsyncComponent(() => import('./pages/generate/GeneratePage.vue')) },
  { path: '/how-to/', create: createHowToPage, view: defineAsyncComponent(() => import('./pages/how-to/HowToPage.vue')) },
  { path: '/about/', create: createAboutPage, view: defineAsyncComponent(() => import('./pages/about/AboutPage.vue')) },
]
