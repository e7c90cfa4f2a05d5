import { describe, expect, test, vi } from 'vitest'
import { drawFreePin, drawPin, isRoomKey } from '../../src/rules/pin'

describe('PIN', () => {
  test('the lowest and highest draws give 8 digits with a first digit 1-9', () => {
    expect(drawPin(() => 0)).toBe('10000000')
    expect(drawPin((n) => n - 1)).toBe('99999999')
  })

  test('the source is asked for one of all 90,000,000 PINs', () => {
    const secureInt = vi.fn(() => 12345)
    expect(drawPin(secureInt)).toBe('10012345')
    expect(secureInt).toHaveBeenCalledWith(90_000_000)
  })

  test('a taken PIN is drawn again', async () => {
    const draws = [1, 2, 3]
    const taken = new Set(['10000001', '10000002'])
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const pin = await drawFreePin(() => draws.shift()!, async (p) => taken.has(p))
    expect(pin).toBe('10000003')
    expect(log).toHaveBeenCalledWith('już istnieje', '10000001')
    log.mockRestore()
  })

  test('a failed read is passed on, not taken for a free PIN', async () => {
    await expect(drawFreePin(() => 0, () => Promise.reject(new Error('offline')))).rejects.toThrow('offline')
  })

  test.each([
    ['12345678', true],
    [' 12345678', true],
    ['', false],
    ['1234/5678', false],
    ['..', false],
    ['12#4', false],
    ['$x', false],
    ['a[b]', false],
    ['12\n34', false],
    ['12\u007F', false],
    ['x'.repeat(769), false],
  ])('%j can name a room: %s', (text, ok) => {
    expect(isRoomKey(text)).toBe(ok)
  })
})
