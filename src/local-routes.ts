import type { Route } from './services/page-router'
import type { Phone } from './phone-types'
import { createSettingsPage } from './pages/settings/settings-page'
import { createGeneratePage } from './pages/generate/generate-page'
import { createHowToPage } from './pages/how-to/how-to-page'
import { createAboutPage } from './pages/about/about-page'

/** The pages that one phone plays without the database: the charades mode and the information pages. */
export function createLocalRoutes(): Route<Phone>[] {
  return [
    { path: '/settings/', name: 'settings', create: createSettingsPage },
    { path: '/generate/', name: 'generate', create: createGeneratePage },
    { path: '/how-to/', create: createHowToPage },
    { path: '/about/', create: createAboutPage },
  ]
}
