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

/** Runs `jobs` with at most `concurrency` of them at once, each started as one before it ends. */
export async function runPool(jobs: readonly (() => Promise<void>)[], concurrency: number): Promise<void> {
  let next = 0
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < jobs.length) await jobs[next++]()
    }),
  )
}

/** Keeps the worst loop lag of each second after `startAt` (on `now`'s clock) in `bySecond`, for an hour. */
export function watchLagBySecond(startAt: number, bySecond: number[], now: () => number): void {
  watchLoopLag((lag) => {
    const second = Math.floor((now() - startAt) / 1000)
    if (second >= 0 && second < 3600) bySecond[second] = Math.max(bySecond[second] ?? 0, lag)
  })
}
