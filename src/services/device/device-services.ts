import type { PageAddress } from './page-address'

export type Orientation = 'portrait' | 'landscape'

/** Where a press of "back" came from: the phone's own button, or a "«" the app draws over a page. */
export type BackSource = 'phone' | 'screen'

export interface PromptAnswer {
  /** 1-based index of the pressed button; 0 when the dialog was closed without a choice. */
  buttonIndex: number
  input1: string
}

export interface SelectorItem {
  description: string
}

export interface SelectorSettings {
  title: string
  items: SelectorItem[]
  theme: 'dark'
  positiveButtonText: string
  negativeButtonText: string
  /** The text of the item shown first, in column 0. */
  defaultItems: { 0: string }
}

/** The app's door to the phone: dialogs, screen control, leaving the app, hardware events, sound. */
export interface DeviceServices {
  /**
   * Answers the 1-based index of the pressed button, or 0 when closed without a choice (a tap
   * beside it, Escape, the back button); with `stayBeside` a tap or a drag beside it closes nothing.
   */
  confirm(message: string, onAnswer: (index: number) => void, title: string, buttons: string[], options?: { stayBeside?: boolean }): void
  prompt(message: string, onAnswer: (answer: PromptAnswer) => void, title: string, buttons: string[], defaultText: string): void
  pinPrompt(message: string, onAnswer: (answer: PromptAnswer) => void, title: string, buttons: string[]): void
  alert(message: string): void
  showSelector(settings: SelectorSettings, onChoice: (chosen: SelectorItem[]) => void, onCancel: () => void): void
  lockOrientation(orientation: Orientation): void
  /** The screen may stand either way until the next lock; no "turn the phone" hint meanwhile. */
  unlockOrientation(): void
  /** How the screen stands now. */
  currentOrientation(): Orientation
  /** Returns a function that removes the handler. */
  onOrientationChange(handler: () => void): () => void
  /** Whether the screen stands the way the app last asked for (no "turn the phone" hint covers it). */
  screenAsWanted(): boolean
  keepAwake(): void
  allowSleepAgain(): void
  exitApp(): void
  onDeviceReady(handler: () => void): void
  onBackButton(handler: (source: BackSource) => void): void
  setStatusBarColor(color: string): void
  platformName(): string
  playSound(asset: string): void
  /**
   * Makes `asset` playable later from a timer. Call it from the tap that starts what will sound:
   * some browsers (iOS Safari) play sound only from a tap, and block a timer's without a word.
   */
  unlockSound(asset: string): void
  /** Where presses of the phone's back button arrive; `onBackButton` registers here. */
  readonly backButton: BackButton
  /** The address the app was opened at, and sharing links to it. */
  readonly address: PageAddress
}

/**
 * The phone's back button: registered handlers decide every press once there is one;
 * before that the default step (closing the top recorded page) applies.
 */
export interface BackButton {
  register(handler: (source: BackSource) => void): void
  setDefault(step: () => void): void
  press(source?: BackSource): void
  readonly hasHandlers: boolean
}

export function createBackButton(): BackButton {
  const handlers: ((source: BackSource) => void)[] = []
  let fallback: () => void = () => {}
  return {
    register: (h) => void handlers.push(h),
    setDefault: (step) => void (fallback = step),
    press(source = 'phone') {
      if (handlers.length === 0) return fallback()
      for (const h of [...handlers]) h(source)
    },
    get hasHandlers() {
      return handlers.length > 0
    },
  }
}
