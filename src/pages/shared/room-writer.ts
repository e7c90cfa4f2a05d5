import type { RealtimeRef } from '../../services/realtime/realtime-store'
import type { PageScope } from '../../services/scheduler'
import { refusalOf, type WriteRefusal } from '../../services/realtime/write-refusal'
import type { RoomWrite } from '../../rules/table-step'

/** First wait before a write the step marked `retry` goes again after a refusal for the write rate; doubled each time. */
const RETRY_MS = 500
/** Tries of such a write in all: the budgets refill within seconds. */
const RETRY_TRIES = 6

export interface RoomWriterDeps {
  /** The page's scope: a retry waits in it. */
  scope: PageScope
  /** `rooms/<PIN>`: every path written is under it. */
  roomRef: RealtimeRef
  /** The log lines' first word. */
  label: string
  /** After each write call: the page's own copies of the room catch up. */
  written?(): void
  /** Tells the user of a refused write it asked for (the phone's alert). */
  alert?(text: string): void
}

/**
 * What the phone's user is told when a write it asked for is refused: a text, or one chosen by why
 * the database refused it (none: the log alone). `refused` runs after, with the error.
 */
export interface WriteOptions {
  /** The act the log line names ("join" logs "join failed"); by default the paths written. */
  act?: string
  tell?: string | ((why: WriteRefusal) => string | undefined)
  refused?(err: unknown): void
}

/** Writes into one room with the table's one policy for a refused write. */
export interface RoomWriter {
  write(w: RoomWrite, options?: WriteOptions): void
}

/**
 * The one way a page writes a room: a single node, several fields at once, the server's time or
 * a disconnect write, alike. A refused write is logged; one marked `retry` goes again while it is
 * refused for the write rate; one the user asked for (`options.tell`) tells the user in Polish
 * through `alert`. `written` runs after each write call (the page's copies of the room catch up).
 */
export function createRoomWriter({ scope, roomRef, label, written, alert }: RoomWriterDeps): RoomWriter {
  const describe = (w: RoomWrite) => ('update' in w ? Object.keys(w.update).join(', ') : 'onDisconnect' in w ? `${w.path || 'the room'} on disconnect` : w.path || 'the room')
  const at = (path: string) => (path === '' ? roomRef : roomRef.child(path))
  const send = (w: RoomWrite): Promise<void> => {
    if ('update' in w) return roomRef.update(w.update)
    if ('serverTime' in w) return at(w.path).setServerTime()
    if ('onDisconnect' in w) return w.onDisconnect === 'cancel' ? at(w.path).onDisconnect().cancel() : at(w.path).onDisconnect().update(w.onDisconnect)
    return at(w.path).set(w.value)
  }
  function write(w: RoomWrite, options: WriteOptions, tries = 1) {
    send(w).catch((err: unknown) => {
      if (w.retry && refusalOf(err) === 'rate' && tries < RETRY_TRIES && !scope.disposed) {
        scope.delay(RETRY_MS * 2 ** (tries - 1), () => write(w, options, tries + 1))
        return
      }
      console.warn(options.act ? `${options.act} failed` : `${label}: writing ${describe(w)} failed`, err)
      const told = typeof options.tell === 'function' ? options.tell(refusalOf(err)) : options.tell
      if (told) alert?.(told)
      options.refused?.(err)
    })
    written?.()
  }
  return { write: (w, options = {}) => write(w, options) }
}
