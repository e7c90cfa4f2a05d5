import { newRoomRecord, type PlayerEntry, type RoomRecord, type Team } from '../../src/rules/room-record'
import { nameKey } from '../../src/rules/nickname'
import type { ListItem } from '../../src/services/realtime/realtime-store'

/** The uid that the test phone of a player signs in with. */
export function uidOf(name: string): string {
  return `uid-${name}`
}

/** A room as the drawing settings page creates it, with overrides. */
export function makeRoom(overrides: Partial<RoomRecord> = {}, pin = '12345678'): RoomRecord {
  return {
    ...newRoomRecord({
      pin,
      nick: 'host',
      hostUid: uidOf('host'),
      creationTime: '23.12.2026, 12:00:00',
      categoryDraw: { toggleAll: true, filmy: true, postacie: true, ksiazki: true, przyslowia: true, przedmioty: true, zawody: true, inne: true },
      skipNoDraw: 5,
      skipDraw: false,
      pointsLimitDraw: 5,
      currentGameTime: 240,
    }),
    ...overrides,
  }
}

/**
 * Player list items from a line such as "R1 B1 R2": the letter gives the team, the whole word
 * is the name, and keys sort in the order given.
 */
export function makePlayers(line: string): (ListItem & PlayerEntry)[] {
  return line
    .split(/\s+/)
    .filter(Boolean)
    .map((name, i) => {
      const team: Team = name.startsWith('B') ? 'blue' : 'red'
      return { key: `-k${String(i).padStart(3, '0')}`, name, team, drawn: 0, uid: uidOf(name) }
    })
}

/** The same players as the `players` map of a room. */
export function playersMap(line: string): Record<string, PlayerEntry> {
  return Object.fromEntries(makePlayers(line).map(({ key, ...entry }) => [key, entry as PlayerEntry]))
}

/** The seat index of the same players: each uid names its entry's key. */
export function seatsMap(line: string): Record<string, string> {
  return Object.fromEntries(makePlayers(line).map(({ key, uid }) => [uid!, key]))
}

/** The nickname index of the same players: each nickname's key names its holder's uid. */
export function namesMap(line: string): Record<string, string> {
  return Object.fromEntries(makePlayers(line).map(({ name, uid }) => [nameKey(name), uid!]))
}

/** A room opened as the app opens it: one update at the root with its host's slot (`hostRooms/<uid>/<slot>`), which the rules take only together. */
export function roomOpening(pin: string, room: RoomRecord, slot = 0): Record<string, unknown> {
  return { [`rooms/${pin}`]: room, [`hostRooms/${room.hostUid}/${slot}`]: pin }
}
