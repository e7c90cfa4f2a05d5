import { afterEach, describe, expect, test, vi } from 'vitest'
import { reactive } from 'vue'
import { expectConsole } from '../helpers/console-capture'
import { createPageRouter, matchRoute, type PageContext, type Route } from '../../src/services/page-router'

/** A router over the real route paths whose pages record what happens to them. */
function makeRouter() {
  const events: string[] = []
  const page = (label: string) => (ctx: PageContext) => {
    const state = reactive({ slider: 0, ticks: 0 })
    events.push(`build ${label}`)
    ctx.scope.delay(1000, () => events.push(`delay ${label}`))
    ctx.scope.interval(500, () => state.ticks++)
    return { state, params: ctx.params, onPlaced: () => events.push(`placed ${label}`), dispose: () => events.push(`close ${label}`) }
  }
  const routes: Route[] = [
    { path: '/settings/', name: 'settings', create: page('settings') },
    { path: '/generate/', name: 'generate', create: page('generate') },
    { path: '/how-to/', create: page('how-to') },
    { path: '/lobby/:status', name: 'lobby', create: page('lobby') },
    { path: '/draw-settings/', name: 'draw-settings', create: page('draw-settings') },
    { path: '/draw-game/', name: 'draw-game', create: page('draw-game') },
    { path: '/', name: 'main', create: page('main') },
  ]
  const router = createPageRouter(routes, () => ({}))
  router.start()
  return { router, events }
}

afterEach(() => void vi.useRealTimers())

describe('route references', () => {
  test.each([
    ['/generate/', 'generate', {}],
    ['/generate/', '/generate/', {}],
    ['/draw-settings/', '/draw-settings', {}],
    ['/draw-settings/', 'draw-settings/', {}],
    ['/lobby/:status', '/lobby/host', { status: 'host' }],
    ['/lobby/:status', 'lobby/new', { status: 'new' }],
    ['/', '', {}],
  ])('%s matches %s', (path, ref, params) => {
    expect(matchRoute(path, ref)).toEqual(params)
  })

  test.each([
    ['/lobby/:status', '/lobby'],
    ['/lobby/:status', '/lobby/host/extra'],
    ['/generate/', '/settings/'],
    ['/', 'generate'],
  ])('%s does not match %s', (path, ref) => {
    expect(matchRoute(path, ref)).toBeNull()
  })

  test('the first matching route wins and the url stays as passed', () => {
    const { router } = makeRouter()
    expect(router.currentUrl).toBeUndefined()
    const entry = router.loadPage('draw-game')!
    expect(entry.name).toBe('draw-game')
    expect(router.currentUrl).toBe('draw-game')
    expect(router.loadPage('/lobby/host', { pushState: false, ignoreCache: true, force: true, history: false })!.params).toEqual({ status: 'host' })
  })
})

describe('back', () => {
  function threeDeep() {
    const made = makeRouter()
    made.router.loadPage('/draw-settings')
    made.router.loadPage('/lobby/host', { pushState: false, ignoreCache: true, force: true, history: false })
    made.router.loadPage('draw-game')
    return made
  }

  test.each([
    [{ pageName: 'main' }, ['close draw-game', 'close lobby', 'close draw-settings'], '#main'],
    [{ url: 'draw-settings' }, ['close draw-game', 'close lobby'], '/draw-settings'],
    [{ url: '/lobby/host' }, ['close draw-game'], '/lobby/host'],
  ])('to %o closes the pages above it, top first', (target, closed, url) => {
    const { router, events } = threeDeep()
    const mainModel = router.stack[0].model
    events.length = 0
    router.back({ ...target, force: true, replaceAll: true })
    expect(events).toEqual(closed)
    expect(router.currentUrl).toBe(url)
    expect(router.stack[0].model).toBe(mainModel)
  })

  test('a covered page keeps its state and timers; a closed page never fires again', () => {
    vi.useFakeTimers()
    const { router, events } = makeRouter()
    const settings = router.loadPage('/settings/')!
    ;(settings.model.state as { slider: number }).slider = 260
    router.loadPage('/generate/')
    router.back()
    vi.advanceTimersByTime(5000)
    expect(router.top).toBe(settings)
    expect(settings.model.state).toMatchObject({ slider: 260, ticks: 10 })
    expect(events).toContain('delay settings')
    expect(events).not.toContain('delay generate')
    expect(events.filter((e) => e.startsWith('placed settings'))).toHaveLength(1)
  })

  test('a target that is not on the stack changes nothing', () => {
    expectConsole('warn', /^back: no page .*draw-settings/)
    const { router } = makeRouter()
    router.loadPage('/settings/')
    router.back({ url: 'draw-settings', force: true, replaceAll: true })
    expect(router.currentUrl).toBe('/settings/')
  })

  test('the main menu is never closed', () => {
    const { router, events } = makeRouter()
    router.back()
    router.back({ pageName: 'main', force: true, replaceAll: true })
    expect(router.stack).toHaveLength(1)
    expect(events).not.toContain('close main')
  })
})
