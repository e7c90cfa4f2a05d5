/** The duration text of the settings screens: seconds always as two digits, e.g. "4min 00s", "1min 40s". */
export function toTime(duration: number): string {
  const m = Math.floor(duration / 60)
  const s = duration - 60 * m
  return `${m}min ${String(s).padStart(2, '0')}s`
}

/** The turn-length slider of both settings screens, in seconds. */
export const DURATION_SLIDER = { min: 20, max: 420, step: 20 } as const
