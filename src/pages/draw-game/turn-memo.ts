import type { TextStorage } from '../../services/settings-store'

/** The storage key of the drawer's own turn: beside the settings, never in the room. */
export const TURN_MEMO_KEY = 'drawTurn'

/** What a drawer needs to go on with its turn after a reload. */
export interface KeptTurn {
  phrase: string
  category: string
  skipsLeft: number
}

interface StoredTurn extends KeptTurn {
  room: string
  drawer: string
  /** The room's `turnStart` when the phrase was picked: that start belongs to the turn before. */
  before: number | null
  /** This turn's start once the room holds it; a memo without one is never used. */
  turnStart: number | null
}

const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

function parse(text: string | null): StoredTurn | undefined {
  if (text === null || text === '') return undefined
  try {
    const v = JSON.parse(text) as Partial<Record<keyof StoredTurn, unknown>>
    const { room, drawer, phrase, category, skipsLeft } = v
    if (typeof room !== 'string' || typeof drawer !== 'string' || typeof phrase !== 'string' || phrase === '') throw new Error('fields missing')
    if (typeof category !== 'string' || typeof skipsLeft !== 'number' || !Number.isFinite(skipsLeft)) throw new Error('fields missing')
    return { room, drawer, phrase, category, skipsLeft, before: numberOrNull(v.before), turnStart: numberOrNull(v.turnStart) }
  } catch (err) {
    console.warn('draw-game: the kept turn is unreadable and is ignored', err)
    return undefined
  }
}

/**
 * The drawer's phrase, category and skips left, kept on its phone for the turn it draws, so that a
 * reload goes on with the same turn. Marked by room, drawer and the turn's start, so that a memo
 * of another turn is never taken for this one.
 */
export function createTurnMemo(storage: TextStorage, room: string, drawer: string) {
  let memo = parse(storage.getItem(TURN_MEMO_KEY))
  const save = (next: StoredTurn) => {
    memo = next
    storage.setItem(TURN_MEMO_KEY, JSON.stringify(next))
  }
  const ours = (m: StoredTurn | undefined): m is StoredTurn => !!m && m.room === room && m.drawer === drawer

  return {
    /** A phrase picked: a new one opens the memo of a turn whose start is still to come, a skip stays in it. */
    picked(kept: KeptTurn, mode: 'new' | 'skip', roomStart: unknown) {
      if (mode === 'skip' && ours(memo)) return save({ ...memo, ...kept })
      save({ room, drawer, ...kept, before: numberOrNull(roomStart), turnStart: null })
    },
    /** The turn's start as the room holds it (the drawer's own turn): the memo is this turn's. */
    adopt(roomStart: unknown) {
      const start = numberOrNull(roomStart)
      if (!ours(memo) || start === null || start === memo.before || start === memo.turnStart) return
      save({ ...memo, before: null, turnStart: start })
    },
    /** A phrase picked anew in a turn already under way: the memo is that turn's at once. */
    claim(roomStart: unknown) {
      const start = numberOrNull(roomStart)
      if (ours(memo) && start !== null) save({ ...memo, before: null, turnStart: start })
    },
    /** The kept turn whose start is `roomStart`, if this phone holds it. */
    recall(roomStart: unknown): KeptTurn | undefined {
      const start = numberOrNull(roomStart)
      if (!ours(memo) || start === null || memo.turnStart !== start) return undefined
      return { phrase: memo.phrase, category: memo.category, skipsLeft: memo.skipsLeft }
    },
  }
}
