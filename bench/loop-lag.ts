/** Calls `onLag` every few milliseconds with how late this process's short timer fired: its event loop's lag. */
export function watchLoopLag(onLag: (lagMs: number) => void, tickMs = 5): void {
  let due = performance.now() + tickMs
  const tick = () => {
    const at = performance.now()
    onLag(at - due)
    due = at + tickMs
    setTimeout(tick, tickMs).unref()
  }
  setTimeout(tick, tickMs).unref()
}
