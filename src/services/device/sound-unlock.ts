import type { DeviceServices } from './device-services'

/** The input events that count as the user's activation, which lets a page start sound. */
const ACTIVATING = ['pointerdown', 'pointerup', 'touchend', 'keydown'] as const

/**
 * Unlocks the app's sounds from whatever the user taps first, so that a cue played later from a
 * timer or a change of the table sounds (some browsers allow sound only after such a tap). A phone
 * that was never touched stays silent. Returns the clean-up.
 */
export function unlockSoundsOnTaps(target: EventTarget, device: DeviceServices, assets: readonly string[]): () => void {
  // the device unlocks each asset once and passes over one already unlocked
  const unlock = () => {
    for (const asset of assets) device.unlockSound(asset)
  }
  for (const type of ACTIVATING) target.addEventListener(type, unlock, { capture: true, passive: true })
  return () => {
    for (const type of ACTIVATING) target.removeEventListener(type, unlock, { capture: true })
  }
}
