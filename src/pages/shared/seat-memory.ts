import type { SettingsStore } from '../../services/settings-store'

/** The seat a phone remembers between app runs: its table's PIN, its nickname and its entry's key ('' for none). */
export interface RememberedSeat {
  pin: string
  nick: string
  nickKey: string
}

/**
 * Where this phone sits, kept in its storage between app runs; the one place that reads and
 * writes `nick`, `lastRoom` and `nickKey`. Every page has it in its context (`ctx.phone.seat`).
 */
export interface SeatMemory {
  /** The seat as remembered now. */
  current(): RememberedSeat
  /**
   * Remembers where this phone sits. A key still on its way (a push) is stored when it comes, unless
   * the phone has sat down at another table meanwhile: a late answer must not name a seat elsewhere.
   */
  remember(seat: { pin: string; nick: string; key?: string | Promise<string> }): void
  /** The nickname typed last, offered again at the next entry, with no seat yet. */
  rememberNick(nick: string): void
}

export function createSeatMemory(ls: SettingsStore): SeatMemory {
  return {
    current: () => ({ pin: ls.getProp('lastRoom') ?? '', nick: ls.getProp('nick') ?? '', nickKey: ls.getProp('nickKey') ?? '' }),
    remember(seat) {
      ls.setProp('nick', seat.nick)
      ls.setProp('lastRoom', seat.pin)
      if (typeof seat.key === 'string') ls.setProp('nickKey', seat.key)
      else
        seat.key?.then(
          (key) => {
            if (ls.getProp('lastRoom') === seat.pin) ls.setProp('nickKey', key)
          },
          () => {},
        )
    },
    rememberNick: (nick) => ls.setProp('nick', nick),
  }
}
