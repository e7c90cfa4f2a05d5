import { describe, expect, test } from 'vitest'
import { unlockSoundsOnTaps } from '../../src/services/device/sound-unlock'
import { createFakeDevice } from '../helpers/fake-device'

describe('unlocking the sounds from the first taps', () => {
  test.each(['pointerdown', 'pointerup', 'touchend', 'keydown'])('a %s unlocks every sound of the app', (type) => {
    const target = new EventTarget()
    const device = createFakeDevice()
    unlockSoundsOnTaps(target, device, ['a.wav', 'b.wav'])
    expect(device.unlockedSounds).toEqual([])
    target.dispatchEvent(new Event(type))
    expect(device.unlockedSounds).toEqual(['a.wav', 'b.wav'])
  })

  test('nothing else unlocks them, and after the clean-up taps do nothing', () => {
    const target = new EventTarget()
    const device = createFakeDevice()
    const stop = unlockSoundsOnTaps(target, device, ['a.wav'])
    for (const type of ['pointermove', 'scroll', 'visibilitychange']) target.dispatchEvent(new Event(type))
    expect(device.unlockedSounds).toEqual([])
    stop()
    target.dispatchEvent(new Event('pointerdown'))
    expect(device.unlockedSounds).toEqual([])
  })
})
