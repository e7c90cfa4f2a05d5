import type { TimerName } from '../../rules/table-step'
import type { Cancel, PageScope } from '../../services/scheduler'

/** The timers the table step orders, by name, in the page's scope: closing the page stops them. */
export interface TableTimers {
  arm(name: TimerName, ms: number, run: () => void): void
  cancel(name: TimerName): void
  /** The names with a timer still to run. */
  armed(): ReadonlySet<TimerName>
}

export function createTableTimers(scope: PageScope): TableTimers {
  const pending = new Map<TimerName, Set<Cancel>>()
  return {
    arm(name, ms, run) {
      const set = pending.get(name) ?? new Set<Cancel>()
      pending.set(name, set)
      const cancel: Cancel = scope.delay(ms, () => {
        // no longer armed while it runs: what it does may arm the same timer again
        set.delete(cancel)
        if (set.size === 0 && pending.get(name) === set) pending.delete(name)
        run()
      })
      set.add(cancel)
    },
    cancel(name) {
      for (const stop of pending.get(name) ?? []) stop()
      pending.delete(name)
    },
    armed: () => new Set(pending.keys()),
  }
}
