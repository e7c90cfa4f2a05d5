import { reactive, shallowRef, type ShallowRef } from 'vue'
import {
  createBackButton,
  type DeviceServices,
  type PromptAnswer,
  type SelectorItem,
  type SelectorSettings,
} from './device-services'
import { windowEnv, type AudioLike, type BrowserEnv } from './browser-env'
import { createDialogQueue, type DialogQueue } from './dialog-queue'
import { actualOrientation, createOrientationControl, type OrientationHint } from './orientation-control'
import { createWakeLock } from './wake-lock'
import { installHistoryBackButton } from './history-back-button'
import { createPageAddress, windowAddressEnv, type AddressEnv } from './page-address'

/** The wheel selector waiting for a choice. */
export interface SelectorRequest {
  readonly id: number
  readonly settings: SelectorSettings
  choose(item: SelectorItem): void
  cancel(): void
}

/** What the shell renders for the device: dialogs, the wheel, the turn hint, the closing screen. */
export interface BrowserDeviceUi {
  readonly dialogs: DialogQueue
  readonly selector: ShallowRef<SelectorRequest | null>
  readonly orientationHint: OrientationHint
  readonly closing: { shown: boolean }
  /** From the closing screen: loads the app anew. */
  restart(): void
  /** From the turn hint: asks for full screen and the lock again, now with a user gesture. */
  retryOrientation(): void
  /** From the turn hint's "«": the back step of the page on top, asking first where the phone's button would not. */
  pressBack(): void
}

export interface BrowserDevice extends DeviceServices {
  readonly ui: BrowserDeviceUi
  /** Hooks up the browser's Back; call once the app is mounted. */
  start(): void
}

/** `DeviceServices` of the web app. */
export function createBrowserDevice(env: BrowserEnv = windowEnv(), addressEnv: () => AddressEnv = windowAddressEnv): BrowserDevice {
  const backButton = createBackButton()
  const address = createPageAddress(addressEnv)
  const dialogs = createDialogQueue()
  const selector = shallowRef<SelectorRequest | null>(null)
  const orientation = createOrientationControl(env)
  const wakeLock = createWakeLock(env)
  const closing = reactive({ shown: false })
  const readyHandlers: (() => void)[] = []
  // one element per sound, so the element a tap unlocked is the one the timer plays
  const audios = new Map<string, AudioLike>()
  const unlocked = new Set<string>()
  const audioFor = (asset: string): AudioLike => {
    let audio = audios.get(asset)
    if (!audio) audios.set(asset, (audio = env.createAudio(asset)))
    return audio
  }
  let ready = false
  let selectorId = 1
  let started = false

  const runSafely = (fn: () => void, what: string) => {
    try {
      fn()
    } catch (err) {
      console.error(`${what} failed`, err)
    }
  }

  const becomeReady = () => {
    if (ready) return
    ready = true
    for (const h of readyHandlers.splice(0)) runSafely(h, 'device-ready handler')
  }
  if (env.document.readyState === 'loading') env.document.addEventListener('DOMContentLoaded', becomeReady)
  else becomeReady()

  const buttonsOr = (buttons: string[], fallback: string[]) => (buttons && buttons.length ? buttons : fallback)

  const promptAnswer = (onAnswer: (a: PromptAnswer) => void) => (index: number, input: string) =>
    onAnswer({ buttonIndex: index, input1: input })

  const device: BrowserDevice = {
    backButton,
    address,
    confirm(message, onAnswer, title, buttons, options) {
      dialogs.open(
        { kind: 'confirm', message, title: title ?? '', buttons: buttonsOr(buttons, ['OK', 'Anuluj']), defaultText: '', stayBeside: options?.stayBeside === true },
        (i) => onAnswer(i),
      )
    },
    prompt(message, onAnswer, title, buttons, defaultText) {
      dialogs.open(
        { kind: 'prompt', message, title: title ?? '', buttons: buttonsOr(buttons, ['OK', 'Anuluj']), defaultText: defaultText ?? '' },
        promptAnswer(onAnswer),
      )
    },
    pinPrompt(message, onAnswer, title, buttons) {
      dialogs.open({ kind: 'pin', message, title: title ?? '', buttons: buttonsOr(buttons, ['OK', 'Anuluj']), defaultText: '' }, promptAnswer(onAnswer))
    },
    alert(message) {
      dialogs.open({ kind: 'alert', message, title: '', buttons: ['OK'], defaultText: '' }, () => {})
    },
    showSelector(settings, onChoice, onCancel) {
      const id = selectorId++
      const finish = (fn: () => void) => {
        if (selector.value?.id !== id) return
        selector.value = null
        runSafely(fn, 'selector handler')
      }
      selector.value = {
        id,
        settings,
        choose: (item) => finish(() => onChoice([item])),
        cancel: () => finish(onCancel),
      }
    },
    lockOrientation: (o) => orientation.lock(o),
    unlockOrientation: () => orientation.unlock(),
    currentOrientation: () => actualOrientation(env),
    onOrientationChange: (handler) => orientation.onChange(handler),
    screenAsWanted: () => !orientation.hint.visible,
    keepAwake: () => wakeLock.keepAwake(),
    allowSleepAgain: () => wakeLock.allowSleepAgain(),
    exitApp() {
      try {
        env.window.close()
      } catch {
        // not a window the page may close
      }
      // browsers close only windows a script opened; otherwise say goodbye in the page
      if (!env.window.closed) {
        closing.shown = true
        wakeLock.allowSleepAgain()
      }
    },
    onDeviceReady(handler) {
      if (ready) runSafely(handler, 'device-ready handler')
      else readyHandlers.push(handler)
    },
    onBackButton: (handler) => backButton.register(handler),
    setStatusBarColor(color) {
      let meta = env.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = env.document.createElement('meta')
        meta.name = 'theme-color'
        env.document.head.appendChild(meta)
      }
      meta.content = color
    },
    platformName: () => 'browser',
    playSound(asset) {
      try {
        const audio = audioFor(asset)
        audio.muted = false
        if (audio.currentTime) audio.currentTime = 0
        const played = audio.play()
        if (played && typeof played.catch === 'function') played.catch((err) => console.warn('sound not played', err))
      } catch (err) {
        console.warn('sound not played', err)
      }
    },
    unlockSound(asset) {
      if (unlocked.has(asset)) return
      try {
        // one silent play from the tap lets the same element play later from a timer
        const audio = audioFor(asset)
        audio.muted = true
        const rewind = () => {
          audio.pause?.()
          audio.currentTime = 0
          audio.muted = false
        }
        const primed = audio.play()
        unlocked.add(asset)
        if (primed && typeof primed.then === 'function')
          primed.then(rewind, (err) => {
            unlocked.delete(asset)
            audio.muted = false
            console.warn('sound not unlocked', err)
          })
        else rewind()
      } catch (err) {
        console.warn('sound not unlocked', err)
      }
    },
    ui: {
      dialogs,
      selector,
      orientationHint: orientation.hint,
      closing,
      restart: () => env.reload(),
      retryOrientation: () => orientation.retry(),
      pressBack: () => backButton.press('screen'),
    },
    start() {
      if (started) return
      started = true
      installHistoryBackButton(env, backButton, () => {
        // Back closes an open dialog or wheel first, as on a phone
        if (closing.shown) return true
        if (dialogs.dismissTop()) return true
        if (selector.value) {
          selector.value.cancel()
          return true
        }
        return false
      })
    },
  }
  return device
}
