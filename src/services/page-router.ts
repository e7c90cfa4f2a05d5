import { shallowReactive, shallowRef } from 'vue'
import { createPageScope, type PageScope } from './scheduler'

/** What every page model offers the router; `dispose` is its own clean-up, run before its scope closes. */
export type PageModel = {
  /** Start-up actions, run once when the page has been placed on the stack. */
  onPlaced?(): void
  dispose?(): void
} & Record<string, unknown>

export interface PageContext<P = unknown> {
  /** The phone this page runs on (settings, realtime store, device, router). */
  phone: P
  scope: PageScope
  params: Record<string, string>
  url: string
}

export interface Route<P = unknown> {
  path: string
  /** The page name, where the page has one. */
  name?: string
  create(ctx: PageContext<P>): PageModel
}

export interface PageEntry {
  readonly id: number
  readonly url: string
  readonly route: Route<never>
  readonly name?: string
  readonly params: Record<string, string>
  readonly model: PageModel
  readonly scope: PageScope
  /** Recorded in the system back history: the default back step may close it. */
  readonly recorded: boolean
}

export interface LoadOptions {
  pushState?: boolean
  history?: boolean
  ignoreCache?: boolean
  force?: boolean
}

export interface BackOptions {
  pageName?: string
  url?: string
  force?: boolean
  replaceAll?: boolean
}

export interface PageRouter {
  /** Builds and places the bottom page. */
  start(): void
  /** Adds routes that load later (the drawing mode); they are matched before the ones already there. */
  addRoutes(routes: Route<never>[]): void
  loadPage(reference: string, options?: LoadOptions): PageEntry | undefined
  back(options?: BackOptions): void
  /** The url of the top page as it was loaded; "#main" once the menu is on top again; undefined at start. */
  readonly currentUrl: string | undefined
  /** The live page stack, bottom first; reactive for the view layer. */
  readonly stack: readonly PageEntry[]
  readonly top: PageEntry
  /** Which way the last change went, for the page transition. */
  readonly direction: 'forward' | 'back'
}

function trimSlashes(ref: string): string {
  return ref.replace(/^\/+|\/+$/g, '')
}

/** Matches a reference against a route path: equal once outer "/" are gone, ":name" binding one segment. */
export function matchRoute(path: string, reference: string): Record<string, string> | null {
  const want = trimSlashes(path).split('/')
  const have = trimSlashes(reference).split('/')
  if (want.length !== have.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (have[i] === '') return null
      params[want[i].slice(1)] = decodeURIComponent(have[i])
    } else if (want[i] !== have[i]) return null
  }
  return params
}

/**
 * The page stack. `routes` is matched in order, first match wins; `root` is the path of the
 * bottom page, built by `start` and never closed.
 */
export function createPageRouter<P>(initialRoutes: Route<P>[], phone: () => P, root = '/'): PageRouter {
  const routes = [...initialRoutes]
  const stack = shallowReactive<PageEntry[]>([])
  const direction = shallowRef<'forward' | 'back'>('forward')
  let nextId = 1
  let navigated = false

  const resolve = (reference: string) => {
    for (const route of routes) {
      const params = matchRoute(route.path, reference)
      if (params) return { route, params }
    }
    return undefined
  }

  const build = (reference: string, recorded: boolean): PageEntry | undefined => {
    const found = resolve(reference)
    if (!found) {
      console.warn('no route for', reference)
      return undefined
    }
    const scope = createPageScope()
    const model = found.route.create({ phone: phone(), scope, params: found.params, url: reference })
    return {
      id: nextId++,
      url: reference,
      route: found.route as Route<never>,
      name: found.route.name,
      params: found.params,
      model,
      scope,
      recorded,
    }
  }

  const close = (entry: PageEntry) => {
    try {
      entry.model.dispose?.()
    } finally {
      entry.scope.dispose()
    }
  }

  const urlMatches = (entry: PageEntry, reference: string) => trimSlashes(entry.url) === trimSlashes(reference)

  const router: PageRouter = {
    start() {
      if (stack.length) return
      const bottom = build(root, false)
      if (!bottom) throw new Error(`no route for the root page ${root}`)
      stack.push(bottom)
      bottom.model.onPlaced?.()
    },
    addRoutes(added) {
      routes.unshift(...(added as Route<P>[]))
    },
    loadPage(reference, options = {}) {
      const recorded = options.pushState !== false && options.history !== false
      const fresh = options.force || options.ignoreCache
      if (!fresh) {
        const existing = stack.find((e) => e.url === reference)
        if (existing && existing === stack[stack.length - 1]) return existing
      }
      const entry = build(reference, recorded)
      if (!entry) return undefined
      navigated = true
      direction.value = 'forward'
      stack.push(entry)
      entry.model.onPlaced?.()
      return entry
    },
    back(options) {
      if (stack.length <= 1) return
      let target = stack.length - 2
      if (options && (options.pageName !== undefined || options.url !== undefined)) {
        target = -1
        for (let i = stack.length - 1; i >= 0; i--) {
          const e = stack[i]
          if (options.pageName !== undefined ? e.name === options.pageName : urlMatches(e, options.url!)) {
            target = i
            break
          }
        }
        if (target < 0) {
          console.warn('back: no page', options)
          return
        }
      }
      navigated = true
      direction.value = 'back'
      while (stack.length - 1 > target) close(stack.pop()!)
    },
    get currentUrl() {
      const top = stack[stack.length - 1]
      if (stack.length === 1) return navigated ? '#main' : undefined
      return top?.url
    },
    stack,
    get top() {
      return stack[stack.length - 1]
    },
    get direction() {
      return direction.value
    },
  }

  return router
}
