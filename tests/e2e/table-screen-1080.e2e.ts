import { describe, test } from 'vitest'
import { useBrowserApp } from './browser-app'
import { playWatchedGame } from './table-screen-game'

const env = useBrowserApp()

describe('the big table screen', () => {
  test('1920×1080: a whole game on 1 screen(s), the phrase never before the answer', () => playWatchedGame(env, { width: 1920, height: 1080, screens: 1 }))
})
