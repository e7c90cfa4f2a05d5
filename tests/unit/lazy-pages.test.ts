import { describe, expect, test, vi } from 'vitest'
import { createPhone } from '../../src/phone'
import type { DrawingMode, Phone } from '../../src/phone-types'
import { routesOf } from '../../src/page-table'
import { DRAWING_PAGES } from '../../src/drawing-pages'
import { LOCAL_PAGES } from '../../src/local-pages'
import { createMemoryBackend } from '../../src/services/realtime/memory-realtime-store'
import { createMemoryStorage } from '../../src/services/settings-store'
import type { MainPageModel } from '../../src/pages/main/main-page'
import { OFFLINE_MESSAGE } from '../../src/pages/shared/room-messages'
import { createFakeDevice } from '../helpers/fake-device'
import { expectConsole } from '../helpers/console-capture'

/** A phone as the browser builds it: the menu alone, the rest behind loaders that fail `failures` times. */
function browserLikePhone(failures = 0) {
  const device = createFakeDevice()
  const calls = { drawing: 0, local: 0 }
  let drawingFails = failures
  let localFails = failures
  const phone: Phone = createPhone({
    storage: createMemoryStorage(),
    device,
    async drawingMode(): Promise<DrawingMode> {
      calls.drawing++
      if (drawingFails-- > 0) throw new Error('chunk failed to load')
      return { routes: routesOf(DRAWING_PAGES), rdb: createMemoryBackend().connect() }
    },
    async localPages() {
      calls.local++
      if (localFails-- > 0) throw new Error('chunk failed to load')
      return routesOf(LOCAL_PAGES)
    },
  })
  return { phone, device, calls, menu: () => phone.router.stack[0].model as unknown as MainPageModel }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the drawing mode loads on first need', () => {
  test('before the load the store refuses and the drawing routes are unknown; after it both are there', async () => {
    expectConsole('warn', /^no route for \/draw-settings\/$/)
    const { phone, calls } = browserLikePhone()
    expect(phone.isDrawingModeLoaded).toBe(false)
    expect(() => phone.rdb).toThrow(/loadDrawingMode/)
    expect(phone.router.loadPage('/draw-settings/')).toBeUndefined()
    await Promise.all([phone.loadDrawingMode(), phone.loadDrawingMode()])
    expect(calls.drawing).toBe(1)
    expect(phone.isDrawingModeLoaded).toBe(true)
    expect(phone.rdb.ref('rooms/12345678').path).toBe('rooms/12345678')
    expect(phone.router.loadPage('/draw-settings/')?.name).toBe('draw-settings')
    await phone.dispose()
  })

  test('"Rysuj" while the load fails says so; the next tap loads again and asks what to do', async () => {
    expectConsole('warn', /^drawing mode failed to load Error: chunk failed to load/)
    const { phone, device, calls, menu } = browserLikePhone(1)
    menu().initGame()
    await settle()
    expect(device.alerts).toEqual([OFFLINE_MESSAGE])
    device.dialog('alert').answer(1)
    menu().initGame()
    await settle()
    expect(calls.drawing).toBe(2)
    expect(device.dialog('confirm').message).toBe('Co chcesz zrobić?')
    await phone.dispose()
  })
})

describe('the charades mode and the information pages load on first need', () => {
  test.each([
    ['openCharades', '/settings/'],
    ['openHowTo', '/how-to/'],
    ['openAbout', '/about/'],
  ] as const)('%s opens %s once its pages are there, after a failed load too', async (operation, url) => {
    expectConsole('warn', /^pages failed to load Error: chunk failed to load/)
    const { phone, device, calls, menu } = browserLikePhone(1)
    menu()[operation]()
    await settle()
    expect(device.alerts).toEqual([OFFLINE_MESSAGE])
    expect(phone.router.stack).toHaveLength(1)
    menu()[operation]()
    await settle()
    expect(calls.local).toBe(2)
    expect(phone.router.top.url).toBe(url)
    await phone.dispose()
  })
})

describe('the entry dialogs load in a chunk of their own', () => {
  test('a failed load says so and loads nothing of the drawing mode; the next tap loads it and asks at once', async () => {
    expectConsole('warn', /^entry dialogs failed to load Error: .*chunk failed to load/s)
    // a module graph of its own, in which the chunk has not been loaded yet
    vi.resetModules()
    let fails = 1
    vi.doMock('../../src/pages/main/entry-flow', async (original) => {
      if (fails-- > 0) throw new Error('chunk failed to load')
      return await original()
    })
    try {
      const { createPhone: freshPhone } = await import('../../src/phone')
      const device = createFakeDevice()
      let drawingLoads = 0
      const phone = freshPhone({
        storage: createMemoryStorage(),
        device,
        async drawingMode(): Promise<DrawingMode> {
          drawingLoads++
          return { routes: routesOf(DRAWING_PAGES), rdb: createMemoryBackend().connect() }
        },
      })
      const menu = () => phone.router.stack[0].model as unknown as MainPageModel
      menu().initGame()
      expect(device.dialogs).toHaveLength(0)
      await settle()
      expect(device.alerts).toEqual([OFFLINE_MESSAGE])
      expect(drawingLoads).toBe(0)
      device.dialog('alert').answer(1)
      menu().initGame()
      await vi.waitFor(() => expect(device.dialog('confirm').message).toBe('Co chcesz zrobić?'))
      device.dialog('confirm').press('Utwórz stół')
      // loaded now: a second "Rysuj" later opens its dialog in the same turn
      device.dialog('prompt').press('Anuluj')
      menu().initGame()
      expect(device.dialog('confirm').message).toBe('Co chcesz zrobić?')
      await phone.dispose()
    } finally {
      vi.doUnmock('../../src/pages/main/entry-flow')
      vi.resetModules()
    }
  })
})
