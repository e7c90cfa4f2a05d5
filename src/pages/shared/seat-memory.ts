import type { SettingsStore } from '../../services/settings-store'

/** The seat a phone remembers between app runs: its table's PIN, its nickname and its entry's key ('' for none). */
export interface RememberedSeat {
  pin: string
  nick: string
  nickKey: string
}

export function rememberedSeat(ls: SettingsStore): RememberedSeat {
  return { pin: ls.getProp('lastRoom') ?? '', nick: ls.getProp('nick') ?? '', nickKey: ls.getProp('nickKey') ?? '' }
}

/**
 * Remembers where this phone sits. A key still on its way (a push) is stored when it comes, unless
 * the phone has sat down at another table meanwhile: a late answer must not name a seat elsewhere.
 */
export function rememberSeat(ls: SettingsStore, seat: { pin: string; nick: string; key?: string | Promise<string> }): void {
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
}
