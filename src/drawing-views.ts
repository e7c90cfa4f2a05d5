import type { ViewTable } from './views'
import LobbyPage from './pages/lobby/LobbyPage.vue'
import DrawSettingsPage from './pages/draw-settings/DrawSettingsPage.vue'
import DrawGamePage from './pages/draw-game/DrawGamePage.vue'
import TableScreenPage from './pages/table-screen/TableScreenPage.vue'

/** The drawing mode's views, loaded with its routes. */
export const drawingViews: ViewTable = {
  '/lobby/:status': LobbyPage,
  '/draw-settings/': DrawSettingsPage,
  '/draw-game/': DrawGamePage,
  '/table-screen/:pin': TableScreenPage,
}
