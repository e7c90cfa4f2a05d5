import { shallowReactive, type Component } from 'vue'
import type { Route } from './services/page-router'
import type { Phone } from './phone-types'

/** One page of a mode: its route (path typed here once) and the view that shows its model as the prop `page`. */
export interface ModePage extends Route<Phone> {
  view: Component
}

/** The view of each route by its path. */
export type ViewTable = Record<string, Component>

/** The routes of a mode's pages, for the router. */
export function routesOf(pages: readonly ModePage[]): Route<Phone>[] {
  return pages.map(({ path, name, create }) => (name === undefined ? { path, create } : { path, name, create }))
}

/** The views of a mode's pages, by path. */
export function viewsOf(pages: readonly ModePage[]): ViewTable {
  return Object.fromEntries(pages.map((p) => [p.path, p.view]))
}

/** The app's view table: the menu's views, and those each later load adds. */
export function createViewTable(initial: ViewTable): ViewTable {
  return shallowReactive({ ...initial })
}
