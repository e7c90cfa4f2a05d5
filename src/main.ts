/// <reference types="vite-plugin-pwa/client" />
import './styles/app.css'
import { createApp } from 'vue'
import { registerSW } from 'virtual:pwa-register'
import App from './App.vue'
import { createBrowserConfig } from './config'
import { createPhone } from './phone'
import { createBrowserDevice } from './services/device/browser-device'
import { reloadWhenIdle } from './services/device/deferred-reload'

const device = createBrowserDevice()
const { storage, rdb, liveStrokeMs } = createBrowserConfig()
const phone = createPhone({ storage, device, rdb, liveStrokeMs })

createApp(App, { phone, ui: device.ui }).mount('#app')
device.start()

if ('serviceWorker' in navigator) {
  registerSW({
    immediate: true,
    // a new version waits for the menu instead of reloading in the middle of a game
    onNeedReload: () => reloadWhenIdle(phone.router, device.ui, () => window.location.reload()),
  })
}
