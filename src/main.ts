/// <reference types="vite-plugin-pwa/client" />
import './styles/app.css'
import { createApp, createSSRApp } from 'vue'
import App from './App.vue'
import { createBrowserConfig } from './config'
import { createPhone } from './phone'
import { readLiveStrokeMs } from './services/realtime/write-budget'
import { readTableWaits } from './services/table-waits'
import { createViewTable, viewsOf } from './page-table'
import { MENU_PAGES } from './menu-pages'
import { createBrowserDevice } from './services/device/browser-device'
import { reloadWhenIdle } from './services/device/deferred-reload'
import { prefetchLater, whenIdle } from './services/device/prefetch-later'
import { loadEntryFlow } from './pages/main/main-page'
import { unlockSoundsOnTaps } from './services/device/sound-unlock'
import { APP_SOUNDS } from './assets/sounds'

const device = createBrowserDevice()
const views = createViewTable(viewsOf(MENU_PAGES))
const { storage, drawingMode, localPages } = createBrowserConfig(views)
const phone = createPhone({ storage, device, drawingMode, localPages, liveStrokeMs: readLiveStrokeMs(import.meta.env), waits: readTableWaits(import.meta.env) })

// the built page holds the menu's markup, which the app takes over; the dev server's page is empty
const root = document.getElementById('app')!
;(root.firstElementChild ? createSSRApp : createApp)(App, { phone, ui: device.ui, views }).mount(root)
device.start()
unlockSoundsOnTaps(document, device, APP_SOUNDS)
// the rest of the app comes into the cache once the menu stands, so every page opens at once;
// the service worker, which fetches the whole app again, waits for that moment too
whenIdle(() => {
  prefetchLater()
  // "Rysuj" then opens its first dialog at once
  loadEntryFlow().catch((err: unknown) => console.warn('entry dialogs not loaded yet', err))
  if ('serviceWorker' in navigator) {
    void import('virtual:pwa-register').then(({ registerSW }) =>
      registerSW({
        immediate: true,
        // a new version waits for the menu instead of reloading in the middle of a game
        onNeedReload: () => reloadWhenIdle(phone.router, device.ui, () => window.location.reload()),
      }),
    )
  }
})
