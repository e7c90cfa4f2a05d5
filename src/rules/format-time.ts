/** The drawing countdown's text: whole minutes, "min ", the remaining seconds and "s", no leading zeros. */
export function formatTime(seconds: number): string {
  const m = Math.floor(seconds / 60)
  return `${m}min ${seconds - 60 * m}s`
}
