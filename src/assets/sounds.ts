import gongUrl from './sound/gong.wav?url'

/** The gong that ends a charades turn; the settings screen unlocks it for the browser on a tap. */
export { gongUrl }
