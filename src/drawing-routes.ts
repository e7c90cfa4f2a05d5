import type { Route } from './services/page-router'
import type { Phone } from './phone-types'
import { createLobbyPage } from './pages/lobby/lobby-page'
import { createDrawSettingsPage } from './pages/draw-settings/draw-settings-page'
import { createDrawGamePage } from './pages/draw-game/draw-game-page'
import { createTableScreenPage } from './pages/table-screen/table-screen-page'

/** The drawing mode's routes: they come with the drawing mode's code, on first need. */
export function createDrawingRoutes(): Route<Phone>[] {
  return [
    { path: '/lobby/:status', name: 'lobby', create: createLobbyPage },
    { path: '/draw-settings/', name: 'draw-settings', create: createDrawSettingsPage },
    { path: '/draw-game/', name: 'draw-game', create: createDrawGamePage },
    { path: '/table-screen/:pin', name: 'table-screen', create: createTableScreenPage },
  ]
}
