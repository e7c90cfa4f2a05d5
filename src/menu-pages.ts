import type { ModePage } from './page-table'
import { createMainPage } from './pages/main/main-page'
import MainPage from './pages/main/MainPage.vue'

/** What the first load brings: the main menu alone; every other page loads on first need. */
export const MENU_PAGES: readonly ModePage[] = [{ path: '/', name: 'main', create: createMainPage, view: MainPage }]
