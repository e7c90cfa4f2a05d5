import type { DeviceServices } from './device/device-services'
import type { SettingsStore } from './settings-store'

/** Plays one of the app's sounds unless the user has switched sounds off. */
export function playAppSound(ls: SettingsStore, device: DeviceServices, asset: string): void {
  if (ls.getProp('muted') === true) return
  device.playSound(asset)
}
