/**
 * The lobby tells the game page it opens that the game is already under way (the phone came
 * back to its seat), so the page joins the game as it stands instead of starting it afresh.
 * Keyed by the phone's router: one phone, one flag, taken by the next game page it opens.
 */
const resuming = new WeakSet<object>()

export function markResume(router: object): void {
  resuming.add(router)
}

export function takeResume(router: object): boolean {
  return resuming.delete(router)
}
