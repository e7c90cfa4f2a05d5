import { refusalOf } from '../../services/realtime/write-refusal'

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
/** The close-table switch the server did not take, by what the host asked for. */
export const CLOSING_FAILED_MESSAGE = 'Nie udało się zamknąć stołu dla nowych. Spróbuj ponownie.'
export const OPENING_FAILED_MESSAGE = 'Nie udało się otworzyć stołu dla nowych. Spróbuj ponownie.'
/** A removal taken back ("Wpuść ponownie") that the server did not take. */
export const ALLOW_BACK_FAILED_MESSAGE = 'Nie udało się wpuścić gracza ponownie. Spróbuj ponownie.'
/** A seat the server did not take: the table changed between the nickname's check and the seat (closed, full, the nickname taken). */
export const JOIN_FAILED_MESSAGE = 'Nie udało się usiąść przy stole. Spróbuj ponownie.'
/** A team change the server did not take. */
export const TEAM_CHANGE_FAILED_MESSAGE = 'Nie udało się zmienić drużyny. Spróbuj ponownie.'

/** How a lobby is opened: fresh, and outside the system back history. */
export const LOBBY_OPTIONS = { pushState: false, ignoreCache: true, force: true, history: false } as const
/** A join refused because the table holds as many players as a table may. */
export const TABLE_FULL_MESSAGE = 'Ten stół jest pełny: gra przy nim już 30 osób.'
/** Every host slot of this identity holds a standing table: the rules of a hosted database take no more. */
export const HOST_SLOTS_FULL_MESSAGE = 'Masz już otwarte cztery stoły. Zamknij któryś z nich (wyjdź z niego jako host), aby otworzyć nowy.'
/** A new table refused because this network or phone already holds as many as it may. */
export const TOO_MANY_TABLES_MESSAGE = 'Z tej sieci otwarto już zbyt wiele stołów. Zamknij nieużywany stół albo spróbuj za godzinę.'
/** A stroke refused because the room holds as much as it may. */
export const PICTURE_FULL_MESSAGE = 'Rysunek jest już pełny: wyczyść tablicę, aby rysować dalej.'
/** A sign-in refused because this network has made as many new players lately as it may. */
export const SIGN_UP_LIMIT_MESSAGE = 'Z tej sieci przybyło ostatnio zbyt wielu nowych graczy. Spróbuj ponownie za kilka minut.'

/** The server takes no new phones or tables for the moment: it is serving as many as it can. */
export const SERVER_FULL_MESSAGE = 'Serwer jest teraz pełny — spróbuj za chwilę.'

/**
 * A room read refused by the database's rules. Our rules let every signed-in phone read a room, so
 * the database it landed on does not have them (an instance left out when the rules were deployed
 * keeps its locked ones): trying again is no cure, and it is not the connection.
 */
export const RULES_REFUSED_MESSAGE = 'Baza danych tego stołu odrzuca stoły gry: nie ma w niej reguł Zagadry. Daj znać temu, kto prowadzi grę; spróbuj utworzyć stół ponownie.'

/**
 * The SDK's `get()` rejects with the server's text alone: a refusal by the rules reads exactly
 * so, on the hosted service and on ours (whose PIN-guess limit adds its reason after a colon).
 */
const RULES_REFUSAL_TEXT = 'Permission denied'

/** Room reads refused for a while: this phone named too many PINs without a table (the embedded server's limit). */
export const PIN_GUESSES_MESSAGE = 'Za dużo prób z PIN-ami, pod którymi nie ma stołu. Spróbuj ponownie za minutę.'
/** How the embedded server's PIN-guess limit begins its refusal of a read. */
const PIN_GUESSES_TEXT = 'Permission denied: too many rooms'

/**
 * What to tell the player when signing in or reading a room failed: the sign-up limit, a full
 * server, the PIN-guess limit and a database without the game's rules say so; anything else is
 * the connection.
 */
export function failureMessage(err: unknown): string {
  if (typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'auth/too-many-requests') return SIGN_UP_LIMIT_MESSAGE
  if (isServerFull(err)) return SERVER_FULL_MESSAGE
  if (err instanceof Error && err.message.startsWith(PIN_GUESSES_TEXT)) return PIN_GUESSES_MESSAGE
  return err instanceof Error && err.message === RULES_REFUSAL_TEXT ? RULES_REFUSED_MESSAGE : OFFLINE_MESSAGE
}

/**
 * Whether the database answered `unavailable`: a listen's or write's error carries it as its code,
 * while a one-shot read rejects with the server's reason alone, which our server words so.
 */
export function isServerFull(err: unknown): boolean {
  if (refusalOf(err) === 'busy') return true
  return /server full/i.test(String((err as Error | null)?.message ?? ''))
}
