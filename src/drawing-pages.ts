import type { ModePage } from './page-table'
import { createLobbyPage } from './pages/lobby/lobby-page'
import { createDrawSettingsPage } from './pages/draw-settings/draw-settings-page'
import { createDrawGamePage } from './pages/draw-game/draw-game-page'
import { createTableScreenPage } from './pages/table-screen/table-screen-page'
import LobbyPage from './pages/lobby/LobbyPage.vue'
import DrawSettingsPage from './pages/draw-settings/DrawSettingsPage.vue'
import DrawGamePage from './pages/draw-game/DrawGamePage.vue'
import TableScreenPage from './pages/table-screen/TableScreenPage.vue'

/** The drawing mode's pages: they come with the drawing mode's code, on first need. */
export const DRAWING_PAGES: readonly ModePage[] = [
  { path: '/lobby/:status', name: 'lobby', create: createLobbyPage, view: LobbyPage },
  { path: '/draw-settings/', name: 'draw-settings', create: createDrawSettingsPage, view: DrawSettingsPage },
  { path: '/draw-game/', name: 'draw-game', create: createDrawGamePage, view: DrawGamePage },
  { path: '/table-screen/:pin', name: 'table-screen', create: createTableScreenPage, view: TableScreenPage },
]
