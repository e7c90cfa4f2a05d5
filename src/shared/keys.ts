const INTEGER_KEY = /^-?(0|[1-9]\d{0,9})$/

/** Compares keys the way the realtime tree orders children: integer keys first, numerically, then text. */
export function compareKeys(a: string, b: string): number {
  const ia = INTEGER_KEY.test(a)
  const ib = INTEGER_KEY.test(b)
  if (ia && ib) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0)
  if (ia) return -1
  if (ib) return 1
  return a < b ? -1 : a > b ? 1 : 0
}
