/** How many big screens watch the room now: each marks `screens/<uid>` true while connected. */
export function screenCount(room: object | undefined): number {
  const s = (room as { screens?: unknown } | undefined)?.screens
  return s && typeof s === 'object' ? Object.values(s).filter((v) => v === true).length : 0
}

/** Most big screens one table takes: each holds one of the slots `screenSlots/0` to `screenSlots/3`. */
export const SCREEN_SLOTS = 4

/**
 * The slot a big screen marks itself present in: the one its uid holds, else one that is free or
 * whose screen has gone; undefined when every slot is held by a screen that is there.
 */
export function screenSlot(room: object | undefined, uid: string): string | undefined {
  const r = room as { screens?: unknown; screenSlots?: unknown } | undefined
  const slots = r?.screenSlots && typeof r.screenSlots === 'object' ? (r.screenSlots as Record<string, unknown>) : {}
  const marks = r?.screens && typeof r.screens === 'object' ? (r.screens as Record<string, unknown>) : {}
  const ids = Array.from({ length: SCREEN_SLOTS }, (_, i) => String(i))
  return ids.find((i) => slots[i] === uid) ?? ids.find((i) => typeof slots[i] !== 'string' || marks[slots[i] as string] !== true)
}
