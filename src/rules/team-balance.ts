import type { Team } from './room-record'

/** Red and blue may differ in size by at most one. */
export function teamsBalanced(players: readonly { team?: Team | string }[]): boolean {
  let red = 0
  let blue = 0
  for (const p of players) {
    if (p.team === 'red') red++
    else if (p.team === 'blue') blue++
  }
  return blue - red < 2 && red - blue < 2
}

/** A joiner's team: blue when an odd number of entries is seated already, red when even. */
export function teamForNewcomer(seatedCount: number): Team {
  return seatedCount % 2 === 1 ? 'blue' : 'red'
}
