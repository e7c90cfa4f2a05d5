import type { LiveView, RealtimeRef } from '../../services/realtime/realtime-store'
import type { PageScope } from '../../services/scheduler'
import type { RoomLike } from '../../rules/room-reader'
import { tableStep, type StepResult, type TableBefore, type TableEvent, type TableMe, type TimerName } from '../../rules/table-step'
import { createTableTimers } from './table-timers'
import { createRoomWriter, type RoomWriter } from './room-writer'

/** What a page does with a step's result: `before` its writes go out, `after` them, and once its timers are armed (`armed`). */
export interface StepEffects {
  before?(out: StepResult): void
  after?(out: StepResult): void
  armed?(out: StepResult, armed: ReadonlySet<TimerName>): void
}

export interface StepApplierDeps {
  scope: PageScope
  /** `rooms/<PIN>`: every path of the step's writes is under it. */
  roomRef: RealtimeRef
  /** Who this phone is, read fresh at every event; the applier adds the timers armed. */
  me(): Omit<TableMe, 'armed'>
  /** The room as this phone holds it now, own writes included: what a timer's tick reads. */
  current(): RoomLike
  effects: StepEffects
  /** After each write call: the page's own copies of the room catch up. */
  written?(): void
  /** The log lines' first word. */
  label: string
  /** Tells the user of a refused write it asked for (the phone's alert). */
  alert?(text: string): void
  /** The page's room writer, when it has one already: the step's writes go the same way. */
  writer?: RoomWriter
}

/**
 * A room follower: one of the things a page does with each delivered room, given the room
 * delivered before; returning false ends the run for this delivery.
 */
export type RoomFollower = (room: RoomLike, before: RoomLike | undefined) => boolean | void

/**
 * The one applier of the table's step on a page. It holds the page's one "before" (the room
 * delivered last and what the step keeps beside it), runs every event through `tableStep`,
 * hands the step's writes to the page's `RoomWriter` (`room-writer.ts`, the one policy for a
 * refused write), and arms and cancels every timer the step names, in the page's scope.
 */
export interface StepApplier {
  /** A delivered room (`event.room`): stepped, then the room this phone compares the next one with. */
  deliver(event: Extract<TableEvent, { kind: 'delivery' | 'lobby' }>): StepResult
  /** Any other event: stepped and applied. */
  fire(event: Exclude<TableEvent, { kind: 'delivery' | 'lobby' | 'tick' }>): StepResult
  /**
   * Runs `followers` in order on every room `view` delivers, each given the room the step was
   * fed before: the page's followers, declared once, in one list.
   */
  follow(view: LiveView<RoomLike>, followers: RoomFollower[]): void
  /** The writer the step's writes go through, for the page's own acts on the same room. */
  writer: RoomWriter
}

export function createStepApplier({ scope, roomRef, me, current, effects, written, label, writer, alert }: StepApplierDeps): StepApplier {
  const timers = createTableTimers(scope)
  const own = writer ?? createRoomWriter({ scope, roomRef, label, written, alert })
  let before: TableBefore = {}

  function apply(out: StepResult): StepResult {
    if (out.memory) before = { ...before, ...out.memory }
    effects.before?.(out)
    for (const w of out.writes) own.write(w)
    effects.after?.(out)
    for (const name of out.cancel) timers.cancel(name)
    const orders = out.timers.filter((t, i) => out.timers.findIndex((u) => u.name === t.name) === i)
    for (const t of orders) timers.arm(t.name, t.ms, () => step({ kind: 'tick', timer: t.name, room: current() }))
    effects.armed?.(out, timers.armed())
    return out
  }

  const step = (event: TableEvent) => apply(tableStep(before, event, { ...me(), armed: timers.armed() }))

  return {
    deliver(event) {
      const out = tableStep(before, event, { ...me(), armed: timers.armed() })
      before = { ...before, room: event.room }
      return apply(out)
    },
    fire: step,
    writer: own,
    follow(view, followers) {
      scope.own(
        view.subscribe((room) => {
          const was = before.room
          for (const f of followers) if (f(room, was) === false) return
        }),
      )
    },
  }
}
