import type { Component } from 'vue'
import MainPage from './pages/main/MainPage.vue'
import SettingsPage from './pages/settings/SettingsPage.vue'
import GeneratePage from './pages/generate/GeneratePage.vue'
import HowToPage from './pages/how-to/HowToPage.vue'
import LobbyPage from './pages/lobby/LobbyPage.vue'
import DrawSettingsPage from './pages/draw-settings/DrawSettingsPage.vue'
import DrawGamePage from './pages/draw-game/DrawGamePage.vue'
import AboutPage from './pages/about/AboutPage.vue'

/** The view of each route; every view takes its page model as the prop `page`. */
export const views: Record<string, Component> = {
  '/': MainPage,
  '/settings/': SettingsPage,
  '/generate/': GeneratePage,
  '/how-to/': HowToPage,
  '/lobby/:status': LobbyPage,
  '/draw-settings/': DrawSettingsPage,
  '/draw-game/': DrawGamePage,
  '/about/': AboutPage,
}
