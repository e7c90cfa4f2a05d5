import type { Route } from '../../src/services/page-router'
import type { Phone } from '../../src/phone-types'
import { routesOf } from '../../src/page-table'
import { DRAWING_PAGES } from '../../src/drawing-pages'
import { LOCAL_PAGES } from '../../src/local-pages'
import { MENU_PAGES } from '../../src/menu-pages'

/** Every mode's routes at once, as a phone has them once all have loaded; matched in this order. */
export function createRoutes(): Route<Phone>[] {
  return routesOf([...DRAWING_PAGES, ...LOCAL_PAGES, ...MENU_PAGES])
}
