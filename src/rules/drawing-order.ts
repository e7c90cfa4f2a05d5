import type { Team } from './room-record'

/** What the order needs of a player: its key and team, in the order the players entered the room. */
export interface SeatedPlayer {
  key: string
  team?: Team | string
}

/**
 * The drawing order: blue and red alternate, the larger side (blue on a tie) starts, and each
 * side keeps its entry order. N + 1 passes, the turn changing sides after every pass.
 */
export function drawingOrder(players: readonly SeatedPlayer[]): string[] {
  const blue = players.filter((p) => p.team === 'blue')
  const red = players.filter((p) => p.team !== 'blue')
  let blueTurn = blue.length >= red.length
  let b = 0
  let r = 0
  const order: string[] = []
  for (let pass = 0; pass < players.length + 1; pass++) {
    if (blueTurn && b < blue.length) order.push(blue[b++].key)
    else if (!blueTurn && r < red.length) order.push(red[r++].key)
    blueTurn = !blueTurn
  }
  return order
}
