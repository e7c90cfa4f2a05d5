import { describe, test } from 'vitest'
import { useBrowserApp } from './browser-app'
import { playWatchedGame } from './table-screen-game'

const env = useBrowserApp()

describe('the big table screen', () => {
  test('1280×720: a whole game on 2 screen(s), the phrase never before the answer', () => playWatchedGame(env, { width: 1280, height: 720, screens: 2 }))
})
