import type { Route } from './services/page-router'
import type { Phone } from './phone-types'
import { createMainPage } from './pages/main/main-page'

/** What the first load brings: the main menu alone; every other page loads on first need. */
export function createMenuRoutes(): Route<Phone>[] {
  return [{ path: '/', name: 'main', create: createMainPage }]
}
