// The menu as markup for the page itself, rendered once at build time: the phone shows the menu as
// soon as the page and its styles arrive, and the script, when it comes, takes that markup over.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { createPhone } from './phone'
import { createViewTable, viewsOf } from './page-table'
import { MENU_PAGES } from './menu-pages'
import { createBrowserDevice } from './services/device/browser-device'
import type { BrowserEnv } from './services/device/browser-env'
import type { AddressEnv } from './services/device/page-address'

const nothing = () => {}

/** A phone upright, with no storage, no sound and nothing to lock: what the menu looks like before the script runs. */
const buildTimeEnv: BrowserEnv = {
  window: {
    addEventListener: nothing,
    removeEventListener: nothing,
    innerWidth: 390,
    innerHeight: 844,
    close: nothing,
    closed: false,
    matchMedia: () => ({ matches: false }) as MediaQueryList,
    setTimeout: () => 0,
  },
  document: {
    addEventListener: nothing,
    removeEventListener: nothing,
    visibilityState: 'visible',
    readyState: 'complete',
    querySelector: () => null,
    createElement: () => {
      throw new Error('no document at build time')
    },
    head: undefined as unknown as HTMLHeadElement,
    documentElement: {},
  },
  history: { pushState: nothing, state: null },
  screen: {},
  navigator: {},
  createAudio: () => ({ play: nothing }),
  reload: nothing,
}

const buildTimeAddress = (): AddressEnv => ({ location: { href: 'https://zagadra.invalid/' }, history: { replaceState: nothing, state: null }, navigator: {} })

/** The markup of the app's root as it stands with the menu open. */
export async function renderMenu(): Promise<string> {
  const device = createBrowserDevice(buildTimeEnv, buildTimeAddress)
  const views = createViewTable(viewsOf(MENU_PAGES))
  const phone = createPhone({ storage: null, device })
  return renderToString(createSSRApp(App, { phone, ui: device.ui, views }))
}
