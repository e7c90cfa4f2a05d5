import {
  createBackButton,
  type BackSource,
  type DeviceServices,
  type Orientation,
  type PromptAnswer,
  type SelectorItem,
  type SelectorSettings,
} from '../../src/services/device/device-services'
import type { PageAddress, ShareOutcome } from '../../src/services/device/page-address'

export type DialogKind = 'confirm' | 'prompt' | 'pinPrompt' | 'alert' | 'selector'

/** A dialog a fake phone shows; tests answer it as a person would. */
export interface FakeDialog {
  kind: DialogKind
  message: string
  title: string
  buttons: string[]
  defaultText?: string
  selector?: SelectorSettings
  /** Presses the button with this 1-based index (0: closed without a choice), typing `input` first. */
  answer(index: number, input?: string): void
  /** Presses the button with this label. */
  press(label: string, input?: string): void
}

export interface FakeDevice extends DeviceServices {
  readonly dialogs: FakeDialog[]
  /** The dialog on top; throws when none is open, naming what was expected. */
  dialog(kind?: DialogKind): FakeDialog
  readonly orientation: Orientation | undefined
  readonly awake: boolean
  readonly sounds: string[]
  /** The sounds unlocked by a tap, in order. */
  readonly unlockedSounds: string[]
  readonly alerts: string[]
  readonly exited: boolean
  readonly statusBarColor: string | undefined
  /** The phone's back button, or with 'screen' the turn hint's "«". */
  pressBack(source?: BackSource): void
  rotate(): void
  /** How the screen stands now; it follows each lock unless the phone refuses locks. */
  readonly screen: Orientation
  /** The user turns the phone. */
  standScreen(orientation: Orientation): void
  readonly address: FakeAddress
}

/** The fake phone's address bar and share sheet. */
export interface FakeAddress extends PageAddress {
  /** The links handed to `share`, in order. */
  readonly shared: string[]
  /** What the next shares answer; "copied" unless set. */
  outcome: ShareOutcome
}

function createFakeAddress(start: string): FakeAddress {
  let href = start
  const shared: string[] = []
  const address: FakeAddress = {
    shared,
    outcome: 'copied',
    current: () => href,
    secure: () => !href.startsWith('http:'),
    replace(url) {
      href = url
    },
    async share(url) {
      shared.push(url)
      return address.outcome
    },
  }
  return address
}

/** A headless `DeviceServices`: dialogs wait in a list until a test answers them. */
export function createFakeDevice(options: { platform?: string; address?: string; refusesLocks?: boolean } = {}): FakeDevice {
  const dialogs: FakeDialog[] = []
  const orientationHandlers = new Set<() => void>()
  const backButton = createBackButton()
  const state = {
    orientation: undefined as Orientation | undefined,
    screen: 'portrait' as Orientation,
    awake: false,
    exited: false,
    statusBarColor: undefined as string | undefined,
  }
  const sounds: string[] = []
  const unlockedSounds: string[] = []
  const alerts: string[] = []

  const open = (d: Omit<FakeDialog, 'answer' | 'press'>, settle: (index: number, input: string) => void) => {
    const dialog: FakeDialog = {
      ...d,
      answer(index, input) {
        const at = dialogs.indexOf(dialog)
        if (at < 0) throw new Error(`dialog "${d.message}" is not open`)
        dialogs.splice(at, 1)
        settle(index, input ?? d.defaultText ?? '')
      },
      press(label, input) {
        const index = d.buttons.indexOf(label)
        if (index < 0) throw new Error(`dialog "${d.message}" has no button "${label}" (${d.buttons.join(', ')})`)
        dialog.answer(index + 1, input)
      },
    }
    dialogs.push(dialog)
  }

  const device: FakeDevice = {
    address: createFakeAddress(options.address ?? 'https://zagadra.test/'),
    dialogs,
    dialog(kind) {
      const top = dialogs[dialogs.length - 1]
      if (!top) throw new Error(`no dialog is open${kind ? ` (expected ${kind})` : ''}`)
      if (kind && top.kind !== kind) throw new Error(`expected a ${kind}, found a ${top.kind}: "${top.message}"`)
      return top
    },
    confirm(message, onAnswer, title, buttons) {
      open({ kind: 'confirm', message, title, buttons }, (i) => onAnswer(i))
    },
    prompt(message, onAnswer, title, buttons, defaultText) {
      open({ kind: 'prompt', message, title, buttons, defaultText }, (i, input) =>
        onAnswer({ buttonIndex: i, input1: input } satisfies PromptAnswer),
      )
    },
    pinPrompt(message, onAnswer, title, buttons) {
      open({ kind: 'pinPrompt', message, title, buttons, defaultText: '' }, (i, input) => onAnswer({ buttonIndex: i, input1: input }))
    },
    alert(message) {
      alerts.push(message)
      open({ kind: 'alert', message, title: '', buttons: ['OK'] }, () => {})
    },
    showSelector(settings, onChoice, onCancel) {
      const buttons = [settings.positiveButtonText, settings.negativeButtonText]
      open({ kind: 'selector', message: settings.title, title: settings.title, buttons, defaultText: settings.defaultItems[0], selector: settings }, (i, input) => {
        if (i === 1) onChoice([{ description: input } satisfies SelectorItem])
        else onCancel()
      })
    },
    lockOrientation(o) {
      state.orientation = o
      if (!options.refusesLocks) state.screen = o
    },
    unlockOrientation() {
      state.orientation = undefined
    },
    currentOrientation: () => state.screen,
    screenAsWanted: () => state.orientation === undefined || state.screen === state.orientation,
    onOrientationChange(handler) {
      orientationHandlers.add(handler)
      return () => orientationHandlers.delete(handler)
    },
    keepAwake() {
      state.awake = true
    },
    allowSleepAgain() {
      state.awake = false
    },
    exitApp() {
      state.exited = true
    },
    onDeviceReady(handler) {
      handler()
    },
    onBackButton(handler) {
      backButton.register(handler)
    },
    setStatusBarColor(color) {
      state.statusBarColor = color
    },
    platformName: () => options.platform ?? 'android',
    playSound(asset) {
      sounds.push(asset)
    },
    unlockSound(asset) {
      unlockedSounds.push(asset)
    },
    backButton,
    get orientation() {
      return state.orientation
    },
    get screen() {
      return state.screen
    },
    standScreen(o) {
      state.screen = o
      for (const h of [...orientationHandlers]) h()
    },
    get awake() {
      return state.awake
    },
    get exited() {
      return state.exited
    },
    get statusBarColor() {
      return state.statusBarColor
    },
    sounds,
    unlockedSounds,
    alerts,
    pressBack: (source) => backButton.press(source),
    rotate() {
      for (const h of [...orientationHandlers]) h()
    },
  }
  return device
}
