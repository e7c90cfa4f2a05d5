import gongUrl from './sound/gong.wav?url'
import yourTurnUrl from './sound/your-turn.wav?url'
import timeUpUrl from './sound/time-up.wav?url'

/** The gong that ends a charades turn; the settings screen unlocks it for the browser on a tap. */
export { gongUrl }
/** The drawing table's cues: this phone has become the drawer, and the turn's time is up. */
export { yourTurnUrl, timeUpUrl }

/** Every sound of the app, for the first taps to unlock. */
export const APP_SOUNDS = [gongUrl, yourTurnUrl, timeUpUrl] as const
