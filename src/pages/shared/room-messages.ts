/** Texts the join, create and lobby pages share. */
export const OFFLINE_MESSAGE = 'Brak połączenia z serwerem gry. Spróbuj ponownie.'
export const LEAVE_ROOM_QUESTION = 'Czy napewno chcesz opuścić pokój?'
export const LEAVE_BUTTONS = ['Wylyź', 'Zostań']
export const HOST_CLOSED_MESSAGE = 'Host zamknął stół.'
export const GONE_TABLE_MESSAGE = 'Tego stołu już nie ma. Poproś o nowy link albo PIN.'
export const LATE_JOINER_LINE = 'Trwa gra — dołączysz do następnej gry.'
/** A newcomer at a table its host has closed to newcomers. */
export const TABLE_CLOSED_MESSAGE = 'Host zamknął ten stół dla nowych graczy.'
/** The host's switch that closes the table to newcomers. */
export const CLOSE_TABLE_LABEL = 'Zamknij stół dla nowych'
/** The host tried to remove the phone that hosted a moment ago, which the rules refuse for a while. */
export const PREVIOUS_HOST_MESSAGE = 'Ten gracz był przed chwilą hostem: możesz go usunąć za kilka sekund.'
/** A removal the server did not take. */
export const REMOVAL_FAILED_MESSAGE = 'Nie udało się usunąć gracza. Spróbuj ponownie.'

/** How a lobby is opened: fresh, and outside the system back history. */
export const LOBBY_OPTIONS = { pushState: false, ignoreCache: true, force: true, history: false } as const
/** A join refused because the table holds as many players as a table may. */
export const TABLE_FULL_MESSAGE = 'Ten stół jest pełny: gra przy nim już 30 osób.'
/** A new table refused because this network or phone already holds as many as it may. */
export const TOO_MANY_TABLES_MESSAGE = 'Z tej sieci otwarto już zbyt wiele stołów. Zamknij nieużywany stół albo spróbuj za godzinę.'
/** A stroke refused because the room holds as much as it may. */
export const PICTURE_FULL_MESSAGE = 'Rysunek jest już pełny: wyczyść tablicę, aby rysować dalej.'
/** A sign-in refused because this network has made as many new players lately as it may. */
export const SIGN_UP_LIMIT_MESSAGE = 'Z tej sieci przybyło ostatnio zbyt wielu nowych graczy. Spróbuj ponownie za kilka minut.'

/** What to tell the player when signing in or reading failed: the sign-up limit says so, anything else is the connection. */
export function failureMessage(err: unknown): string {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'auth/too-many-requests' ? SIGN_UP_LIMIT_MESSAGE : OFFLINE_MESSAGE
}
