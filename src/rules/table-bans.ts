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

export function bannedOf(room: object | undefined): BannedPhone[] {
  const b = (room as { banned?: unknown } | undefined)?.banned
  if (!b || typeof b !== 'object' || Array.isArray(b)) return []
  return Object.entries(b as Record<string, unknown>)
    .filter((e): e is [string, string] => typeof e[1] === 'string')
    .map(([uid, name]) => ({ uid, name }))
    .sort((x, y) => x.name.localeCompare(y.name, 'pl'))
}

export function isBanned(room: object | undefined, uid: string): boolean {
  return uid !== '' && bannedOf(room).some((b) => b.uid === uid)
}
