export const NICK_MAX_LENGTH = 30

// \s covers the Unicode White_Space set; U+180E and U+200B are not in it but show as nothing,
// so they are removed too: a nickname that looks empty, or two that look alike, would confuse the table.
const INVISIBLE_BLANKS = /[\s\u180E\u200B]/gu

/** The typed nickname with every white-space character removed, wherever it stands. */
export function normalizeNick(typed: string): string {
  return typed.replace(INVISIBLE_BLANKS, '')
}

/** 1 to 30 UTF-16 units once normalised. */
export function isValidNick(nick: string): boolean {
  return nick.length >= 1 && nick.length <= NICK_MAX_LENGTH
}

/** Whether a seated player already has this nickname, letter case aside. */
export function isNickTaken(nick: string, players: Iterable<{ name?: unknown }>): boolean {
  const wanted = nick.toLowerCase()
  for (const p of players) {
    if (typeof p.name === 'string' && p.name.toLowerCase() === wanted) return true
  }
  return false
}

/**
 * A nickname as the key of the room's nickname index (`names/<key>` = the holder's uid): letter
 * case aside, with the characters a database key cannot hold written as %XX. The rules compute
 * the same key from an entry's name, so one nickname has one holder at a table.
 */
export function nameKey(nick: string): string {
  return nick
    .toLowerCase()
    .replaceAll('%', '%25')
    .replaceAll('.', '%2E')
    .replaceAll('#', '%23')
    .replaceAll('$', '%24')
    .replaceAll('[', '%5B')
    .replaceAll(']', '%5D')
    .replaceAll('/', '%2F')
}
