import type { Route } from './services/page-router'
import type { Phone } from './phone'
import { createMainPage } from './pages/main/main-page'
import { createSettingsPage } from './pages/settings/settings-page'
import { createGeneratePage } from './pages/generate/generate-page'
import { createHowToPage } from './pages/how-to/how-to-page'
import { createLobbyPage } from './pages/lobby/lobby-page'
import { createDrawSettingsPage } from './pages/draw-settings/draw-settings-page'
import { createDrawGamePage } from './pages/draw-game/draw-game-page'
import { createAboutPage } from './pages/about/about-page'

/** The route table, matched in this order; the first match wins. */
export function createRoutes(): Route<Phone>[] {
  return [
    { path: '/settings/', name: 'settings', create: createSettingsPage },
    { path: '/generate/', name: 'generate', create: createGeneratePage },
    { path: '/how-to/', create: createHowToPage },
    { path: '/lobby/:status', name: 'lobby', create: createLobbyPage },
    { path: '/draw-settings/', name: 'draw-settings', create: createDrawSettingsPage },
    { path: '/draw-game/', name: 'draw-game', create: createDrawGamePage },
    { path: '/about/', create: createAboutPage },
    { path: '/', name: 'main', create: createMainPage },
  ]
}
