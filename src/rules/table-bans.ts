/**
 * Phones the host removed from a table, kept in the room as `banned/<uid>` = the nickname they
 * had: such a uid may not sit at that table again until the host takes the mark back.
 */
export interface BannedPhone {
  uid: string
  name: string
}

/** What a removed phone's menu says, and what it hears when it tries that table again. */
export const REMOVED_MESSAGE = 'Host usunął cię ze stołu.'

function marksOf(room: object | undefined): Record<string, unknown> | undefined {
  const b = (room as { banned?: unknown } | undefined)?.banned
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : undefined
}

export function bannedOf(room: object | undefined): BannedPhone[] {
  return Object.entries(marksOf(room) ?? {})
    .filter((e): e is [string, string] => typeof e[1] === 'string')
    .map(([uid, name]) => ({ uid, name }))
    .sort((x, y) => x.name.localeCompare(y.name, 'pl'))
}

/** Whether the host removed a phone under this nickname (letter case aside): a new identity may not sit down under it. */
export function isNickBanned(room: object | undefined, nick: string): boolean {
  const wanted = nick.toLowerCase()
  return Object.values(marksOf(room) ?? {}).some((name) => typeof name === 'string' && name.toLowerCase() === wanted)
}

export function isBanned(room: object | undefined, uid: string): boolean {
  // one look-up: the mark's key is the uid
  const marks = marksOf(room)
  return uid !== '' && !!marks && Object.prototype.hasOwnProperty.call(marks, uid) && typeof marks[uid] === 'string'
}
