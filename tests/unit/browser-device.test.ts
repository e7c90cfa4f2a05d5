import { describe, expect, test, vi } from 'vitest'
import { nextTick } from 'vue'
import { createBrowserDevice } from '../../src/services/device/browser-device'
import { reloadWhenIdle } from '../../src/services/device/deferred-reload'
import { createPageRouter } from '../../src/services/page-router'
import { createFakeBrowser, type FakeBrowserOptions } from '../helpers/fake-browser-env'
import { expectConsole } from '../helpers/console-capture'

function setup(options: FakeBrowserOptions = {}) {
  const browser = createFakeBrowser(options)
  const device = createBrowserDevice(browser.env)
  return { browser, device, ui: device.ui }
}

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('dialogs', () => {
  test.each([
    ['first button', 1, 1],
    ['third button', 3, 3],
    ['dismissed', 0, 0],
  ])('confirm answers the pressed button: %s', (_name, pressed, expected) => {
    const { device, ui } = setup()
    const answers: number[] = []
    device.confirm('Co chcesz zrobić?', (i) => answers.push(i), '', ['Dołącz', 'Utwórz stół', 'Wróć'])
    ui.dialogs.items[0].settle(pressed, '')
    expect(answers).toEqual([expected])
    expect(ui.dialogs.items).toHaveLength(0)
  })

  test('prompt passes the typed text; a second answer to the same dialog is ignored', () => {
    const { device, ui } = setup()
    const answers: unknown[] = []
    device.prompt('Predstaw się', (a) => answers.push(a), '', ['OK', 'Anuluj'], 'Ala')
    const dialog = ui.dialogs.items[0]
    expect(dialog.defaultText).toBe('Ala')
    dialog.settle(1, 'Ola')
    dialog.settle(2, 'x')
    expect(answers).toEqual([{ buttonIndex: 1, input1: 'Ola' }])
  })

  test('a dialog opened by an answer handler shows next, after the older waiting one', () => {
    const { device, ui } = setup()
    device.pinPrompt('Podaj PIN', () => device.alert('Błędny PIN'), '', ['Dołącz', 'Anuluj'])
    device.confirm('Druga', () => {}, '', ['Tak'])
    expect(ui.dialogs.items.map((d) => d.kind)).toEqual(['pin', 'confirm'])
    ui.dialogs.items[0].settle(1, '123')
    expect(ui.dialogs.items.map((d) => d.message)).toEqual(['Druga', 'Błędny PIN'])
    expect(ui.dialogs.items[1].buttons).toEqual(['OK'])
  })

  test('a throwing answer handler does not leave the dialog open', () => {
    const { device, ui } = setup()
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    device.confirm('?', () => {
      throw new Error('boom')
    }, '', ['OK'])
    ui.dialogs.items[0].settle(1, '')
    expect(ui.dialogs.items).toHaveLength(0)
    expect(error).toHaveBeenCalled()
    error.mockRestore()
  })

  test('the selector hands over the chosen item once; cancel calls the cancel handler', () => {
    const { device, ui } = setup()
    const chosen: string[] = []
    const cancelled: number[] = []
    const settings = {
      title: 'Ilość pominięć',
      items: [{ description: '1' }, { description: '2' }],
      theme: 'dark' as const,
      positiveButtonText: 'Wybierz',
      negativeButtonText: 'Anuluj',
      defaultItems: { 0: '2' },
    }
    device.showSelector(settings, (items) => chosen.push(items[0].description), () => cancelled.push(1))
    const req = ui.selector.value!
    req.choose(settings.items[1])
    req.cancel()
    expect(chosen).toEqual(['2'])
    expect(cancelled).toEqual([])
    expect(ui.selector.value).toBeNull()
    device.showSelector(settings, () => chosen.push('x'), () => cancelled.push(1))
    ui.selector.value!.cancel()
    expect(cancelled).toEqual([1])
  })
})

describe('back button as the browser Back', () => {
  test('each Back keeps the guard entry and presses the back button', () => {
    const { browser, device } = setup()
    const presses: number[] = []
    device.backButton.setDefault(() => presses.push(presses.length))
    device.start()
    expect(browser.state.pushes).toBe(1)
    browser.back()
    browser.back()
    expect(presses).toEqual([0, 1])
    expect(browser.state.pushes).toBe(3)
    expect(browser.state.historyState).not.toBeNull()
  })

  test('registered handlers take over from the default step', () => {
    const { browser, device } = setup()
    const calls: string[] = []
    device.backButton.setDefault(() => calls.push('default'))
    device.start()
    device.onBackButton(() => calls.push('handler'))
    browser.back()
    expect(calls).toEqual(['handler'])
  })

  test('Back with a dialog open dismisses the dialog (answer 0) instead of navigating', () => {
    const { browser, device } = setup()
    const presses: string[] = []
    const answers: number[] = []
    device.backButton.setDefault(() => presses.push('back'))
    device.start()
    device.confirm('Czy napewno chcesz opuścić pokój?', (i) => answers.push(i), '', ['Wylyź', 'Zostań'])
    browser.back()
    expect(answers).toEqual([0])
    expect(presses).toEqual([])
    browser.back()
    expect(presses).toEqual(['back'])
  })

  test('after a reload the guard entry is not pushed twice', () => {
    const { browser, device } = setup({ historyState: { zagadra: 'back-guard' } })
    device.start()
    expect(browser.state.pushes).toBe(0)
  })
})

describe('device ready, exit, status bar, sound', () => {
  test('handlers registered after ready run at once, in order', () => {
    const { device } = setup()
    const calls: number[] = []
    device.onDeviceReady(() => calls.push(1))
    device.onDeviceReady(() => calls.push(2))
    expect(calls).toEqual([1, 2])
    expect(device.platformName()).toBe('browser')
  })

  test.each([
    ['a window the script may close', true, false],
    ['a tab the browser keeps open', false, true],
  ])('exitApp in %s', (_name, closable, closingShown) => {
    const { device, ui } = setup({ closable })
    device.exitApp()
    expect(ui.closing.shown).toBe(closingShown)
  })

  test('setStatusBarColor sets the theme colour', () => {
    const { browser, device } = setup()
    device.setStatusBarColor('#123456')
    expect(browser.state.meta.content).toBe('#123456')
  })

  test.each(['reject', 'throw', 'tap-only'] as const)('playSound never throws when audio fails (%s), and says so as a warning', async (audio) => {
    const { device } = setup({ audio })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => device.playSound('/assets/gong.wav')).not.toThrow()
    await flush()
    expect(warn).toHaveBeenCalledWith('sound not played', expect.anything())
    warn.mockRestore()
  })

  test('a sound unlocked by a tap plays later from a timer, silent at the tap, on one element', async () => {
    const { browser, device } = setup({ audio: 'tap-only' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    browser.tap(() => device.unlockSound('/assets/gong.wav'))
    await flush()
    expect(browser.state.played).toEqual([])
    device.playSound('/assets/gong.wav')
    await flush()
    device.playSound('/assets/gong.wav')
    await flush()
    expect(browser.state.played).toEqual(['/assets/gong.wav', '/assets/gong.wav'])
    expect(browser.state.audios).toBe(1)
    expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
  })
})

describe('orientation', () => {
  test.each([
    // touch, lock, width × height, wanted, hint
    ['phone, lock refused, held the other way', true, 'refuse', 390, 844, 'landscape', true],
    ['phone, lock refused, already turned', true, 'refuse', 844, 390, 'landscape', false],
    ['phone, lock accepted', true, 'accept', 390, 844, 'landscape', false],
    ['phone, no orientation API', true, undefined, 844, 390, 'portrait', true],
    ['desktop, lock refused', false, 'refuse', 1280, 800, 'portrait', false],
  ] as const)('%s', async (_name, touch, lock, width, height, wanted, hint) => {
    const { device, ui } = setup({ touch, lock, width, height })
    device.lockOrientation(wanted)
    await flush()
    expect(ui.orientationHint.visible).toBe(hint)
  })

  test('a landscape lock that needs full screen enters it first', async () => {
    const { browser, device, ui } = setup({ touch: true, lock: 'fullscreen-only', fullscreen: 'accept' })
    device.lockOrientation('landscape')
    await flush()
    expect(browser.state.fullscreen).toBe(true)
    expect(browser.state.locks).toEqual(['landscape', 'landscape'])
    expect(ui.orientationHint.visible).toBe(false)
    device.lockOrientation('portrait')
    await flush()
    expect(browser.state.fullscreen).toBe(false)
  })

  test('a tap on the hint asks for full screen, and the lock then holds', async () => {
    const { browser, device, ui } = setup({ touch: true, lock: 'fullscreen-only', fullscreen: 'accept' })
    device.lockOrientation('portrait')
    await flush()
    browser.rotate(844, 390)
    expect(ui.orientationHint.visible).toBe(true)
    expect(ui.orientationHint.canRetry).toBe(true)
    ui.retryOrientation()
    await flush()
    expect(browser.state.fullscreen).toBe(true)
    expect(ui.orientationHint.visible).toBe(false)
    expect(ui.orientationHint.canRetry).toBe(false)
  })

  test('the hint follows the phone as it turns', async () => {
    const { browser, device, ui } = setup({ touch: true, lock: 'refuse' })
    device.lockOrientation('landscape')
    await flush()
    expect(ui.orientationHint.visible).toBe(true)
    browser.rotate(844, 390)
    expect(ui.orientationHint.visible).toBe(false)
  })

  test('change handlers run once per change of orientation until removed', () => {
    const { browser, device } = setup({ lock: 'accept' })
    const calls: number[] = []
    const off = device.onOrientationChange(() => calls.push(1))
    browser.rotate(844, 390)
    browser.runTimers()
    browser.rotate(844, 390)
    expect(calls).toHaveLength(1)
    off()
    browser.rotate(390, 844)
    expect(calls).toHaveLength(1)
  })
})

describe('keep awake', () => {
  test('the wake lock is taken again when the page is visible again, and released on request', async () => {
    const { browser, device } = setup({ wakeLock: true })
    device.keepAwake()
    await flush()
    expect(browser.state.wakeRequests).toBe(1)
    // the browser drops the lock when the page is hidden
    browser.state.sentinels[0].released = true
    browser.setVisibility('hidden')
    browser.setVisibility('visible')
    await flush()
    expect(browser.state.wakeRequests).toBe(2)
    device.allowSleepAgain()
    expect(browser.state.sentinels[1].released).toBe(true)
    browser.setVisibility('visible')
    await flush()
    expect(browser.state.wakeRequests).toBe(2)
  })

  test('without the Wake Lock API the screen keeper keeps it on, again when the page is back, and stops on request', async () => {
    const { browser, device } = setup({ wakeLock: false, screenKeeper: 'ok' })
    device.keepAwake()
    await flush()
    expect(browser.state.keeper).toEqual(['start'])
    browser.setVisibility('hidden')
    browser.setVisibility('visible')
    await flush()
    expect(browser.state.keeper).toEqual(['start', 'start'])
    device.allowSleepAgain()
    await flush()
    expect(browser.state.keeper).toEqual(['start', 'start', 'stop'])
    // loaded once for the whole run
    device.keepAwake()
    await flush()
    expect(browser.state.keeper).toEqual(['start', 'start', 'stop', 'start'])
    expect(browser.state.keeperLoads).toBe(1)
  })

  test('a Wake Lock API that refuses hands over to the screen keeper', async () => {
    expectConsole('info', /wake lock refused/)
    const { browser, device } = setup({ wakeLock: 'refuse', screenKeeper: 'ok' })
    device.keepAwake()
    await flush()
    await flush()
    expect([browser.state.wakeRequests, browser.state.keeper]).toEqual([1, ['start']])
    device.allowSleepAgain()
    await flush()
    expect(browser.state.keeper).toEqual(['start', 'stop'])
  })

  test('sleep allowed again before the keeper has loaded: it never starts', async () => {
    const { browser, device } = setup({ wakeLock: false, screenKeeper: 'ok' })
    device.keepAwake()
    device.allowSleepAgain()
    await flush()
    expect(browser.state.keeper).toEqual([])
  })

  test('a keeper that refuses is tried again at the next wish, and a refusal is no error', async () => {
    const refusals = expectConsole('info', /screen keeper refused/)
    const { browser, device } = setup({ wakeLock: false, screenKeeper: 'refuse' })
    device.keepAwake()
    await flush()
    device.allowSleepAgain()
    device.keepAwake()
    await flush()
    expect(browser.state.keeper).toEqual(['start', 'start'])
    expect(refusals).toHaveLength(2)
  })

  test('without the Wake Lock API keepAwake is silently ignored', () => {
    const { device } = setup({ wakeLock: false })
    expect(() => {
      device.keepAwake()
      device.allowSleepAgain()
    }).not.toThrow()
  })
})

describe('a new version of the app', () => {
  const makeRouter = () => {
    const router = createPageRouter<null>(
      [
        { path: '/game/', create: () => ({}) },
        { path: '/', name: 'main', create: () => ({}) },
      ],
      () => null,
    )
    router.start()
    return router
  }

  test('reloads at once on the menu', () => {
    const { ui } = setup()
    const reload = vi.fn()
    reloadWhenIdle(makeRouter(), ui, reload)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  test('waits until the game is left and no dialog is open, then reloads once', async () => {
    const { device, ui } = setup()
    const router = makeRouter()
    router.loadPage('/game/')
    const reload = vi.fn()
    reloadWhenIdle(router, ui, reload)
    device.alert('Wybierz przynajmniej jedną kategorię')
    await nextTick()
    router.back()
    await nextTick()
    expect(reload).not.toHaveBeenCalled()
    ui.dialogs.items[0].settle(1, '')
    await nextTick()
    expect(reload).toHaveBeenCalledTimes(1)
    router.loadPage('/game/')
    router.back()
    await nextTick()
    expect(reload).toHaveBeenCalledTimes(1)
  })
})
