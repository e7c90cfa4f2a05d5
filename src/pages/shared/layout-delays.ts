/** Delays of the screens' layout, apart from the table's turn timings (`TABLE_DELAYS`). */
export const LAYOUT_DELAYS = {
  /** A pad just made is measured again once the page's layout has settled (the drawer's pad, and the watchers' start screen). */
  padSettleMs: 2500,
  /** The winner line stays once it can be seen. */
  winnerMs: 5000,
} as const
