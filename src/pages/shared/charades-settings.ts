import type { CategoryFlags } from '../../rules/category-flags'
import type { SettingsStore } from '../../services/settings-store'
import { DURATION_SLIDER } from '../../rules/time-text'

export interface CharadesSettings {
  skip: boolean
  skipNo: number
  /** Seconds per turn, 20 to 420. */
  duration: number
  category: CategoryFlags
  /** Two teams score, to `pointsLimit`. */
  teams: boolean
  pointsLimit: number
}

const { min: DURATION_MIN, max: DURATION_MAX } = DURATION_SLIDER

/** A damaged stored text falls back to the default instead of showing "NaN" or dividing by zero. */
export function readDuration(ls: SettingsStore): number {
  const d = ls.getProp('duration')
  if (d === undefined || !Number.isFinite(d) || d <= 0) return 240
  return Math.min(DURATION_MAX, Math.max(DURATION_MIN, Math.round(d)))
}

export function readSkipNo(ls: SettingsStore): number {
  const n = ls.getProp('skipNo')
  if (n === undefined || !Number.isFinite(n) || n < 0) return 5
  return Math.floor(n)
}

/** Points a team needs to win in teams; 5 while none was chosen. */
export function readPointsLimit(ls: SettingsStore): number {
  const n = ls.getProp('pointsLimit')
  if (n === undefined || !Number.isFinite(n) || n < 1) return 5
  return Math.floor(n)
}

/** The charades settings as both charades screens read them when they are built. */
export function readCharadesSettings(ls: SettingsStore): CharadesSettings {
  return {
    skip: ls.getProp('skip') ?? false,
    skipNo: readSkipNo(ls),
    duration: readDuration(ls),
    category: ls.getProp('category') ?? {},
    teams: ls.getProp('teams') === true,
    pointsLimit: readPointsLimit(ls),
  }
}
