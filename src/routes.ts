import type { Route } from './services/page-router'
import type { Phone } from './phone-types'
import { createDrawingRoutes } from './drawing-routes'
import { createLocalRoutes } from './local-routes'
import { createMenuRoutes } from './menu-routes'

/**
 * The whole route table, matched in this order; the first match wins. The browser starts with
 * the menu's route and adds the others as they load (`Phone.loadLocalPages`, `Phone.loadDrawingMode`).
 */
export function createRoutes(): Route<Phone>[] {
  return [...createDrawingRoutes(), ...createLocalRoutes(), ...createMenuRoutes()]
}
