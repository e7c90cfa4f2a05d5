import vue from '@vitejs/plugin-vue'
import { createServer, type Plugin } from 'vite'

const APP_ROOT = '<div id="app"></div>'

/**
 * Puts the menu's markup into the built page, so a phone shows the menu as soon as the page and
 * its styles are in, before the script. The markup comes from the app's own components, rendered
 * by a server-side Vite of the same sources; the script then takes it over (hydration).
 */
export function prerenderMenu(entry = '/src/menu-prerender.ts'): Plugin {
  let root = process.cwd()
  return {
    name: 'zagadra-prerender-menu',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(APP_ROOT)) throw new Error(`index.html has no ${APP_ROOT} to render the menu into`)
        const server = await createServer({
          root,
          configFile: false,
          logLevel: 'error',
          appType: 'custom',
          // the production compiler: its scoped-style ids are the ones the built script uses
          plugins: [vue({ isProduction: true })],
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        })
        try {
          const { renderMenu } = (await server.ssrLoadModule(entry)) as { renderMenu(): Promise<string> }
          // an empty style attribute is what a shown v-show leaves; the page's policy allows none at all
          const markup = (await renderMenu()).replaceAll(' style=""', '')
          if (!markup.includes('menu-buttons')) throw new Error('the rendered menu has no buttons')
          if (/\sstyle="/.test(markup)) throw new Error('the rendered menu has a style attribute, which the page\'s policy refuses')
          return html.replace(APP_ROOT, `<div id="app">${markup}</div>`)
        } finally {
          await server.close()
        }
      },
    },
  }
}
