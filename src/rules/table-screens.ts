/** How many big screens watch the room now: each marks `screens/<uid>` true while connected. */
export function screenCount(room: object | undefined): number {
  const s = (room as { screens?: unknown } | undefined)?.screens
  return s && typeof s === 'object' ? Object.values(s).filter((v) => v === true).length : 0
}
