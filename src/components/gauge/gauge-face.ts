/** The pure parts of the countdown gauge: its colour for a fill, and its text. */

export const EMPTY_COLOR = '#ED6A5A'
export const FULL_COLOR = '#FFEA82'
export const MOVE_MS = 100
/** Behind the gauge's text: dark enough for both ends of the blend to read at 4.5:1 or more. */
export const TEXT_BACKDROP = '#20232f'

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
const from = channels(EMPTY_COLOR)
const to = channels(FULL_COLOR)

/** Blended linearly per channel from #ED6A5A at 0 to #FFEA82 at 1. */
export function gaugeColor(fill: number): string {
  const f = Math.min(1, Math.max(0, fill))
  return '#' + from.map((a, i) => Math.round(a + (to[i] - a) * f).toString(16).padStart(2, '0')).join('')
}

/** The fill as a whole percentage, a half rounding up; tolerant of float noise such as 0.49999999. */
export function percentShown(fill: number): number {
  return Math.floor(fill * 100 + 0.5 + 1e-9)
}

/** "KONIEC!" once the shown fill rounds to 0 %, else the time left as "3min 59s". */
export function gaugeText(fillShown: number, currTime: number): string {
  if (percentShown(fillShown) === 0) return 'KONIEC!'
  const m = Math.floor(currTime / 60)
  return `${m}min ${currTime - 60 * m}s`
}

/** One linear move: where the fill stands `elapsed` ms after it began. */
export function fillAt(start: number, target: number, elapsed: number): number {
  const p = Math.min(1, Math.max(0, elapsed / MOVE_MS))
  return start + (target - start) * p
}
