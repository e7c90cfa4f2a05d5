import { describe, expect, test, vi } from 'vitest'
import { readLiveStrokeMs } from '../../src/services/realtime/write-budget'

describe('the live stroke interval', () => {
  test.each<[string, Record<string, string>, number]>([
    ['the embedded database', {}, 50],
    ['a hosted project', { VITE_FIREBASE_DATABASE_URL: 'https://p.firebasedatabase.app' }, 100],
    ['a blank database URL is the embedded one', { VITE_FIREBASE_DATABASE_URL: '  ' }, 50],
    ['a setting wins over either default', { VITE_FIREBASE_DATABASE_URL: 'https://p.firebasedatabase.app', VITE_LIVE_STROKE_MS: '250' }, 250],
    ['a fraction is rounded', { VITE_LIVE_STROKE_MS: '33.4' }, 33],
  ])('%s', (_, env, ms) => {
    expect(readLiveStrokeMs(env)).toBe(ms)
  })

  test.each(['fast', '0', '5', '60000', '-50'])('a setting of %s is refused with a warning, and the default holds', (value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(readLiveStrokeMs({ VITE_LIVE_STROKE_MS: value })).toBe(50)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('VITE_LIVE_STROKE_MS'))
    warn.mockRestore()
  })
})
