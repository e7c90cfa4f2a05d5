import type { PageCtx } from '../../phone-types'
import type { Json } from '../../services/realtime/realtime-store'
import { MAX_TABLE_PLAYERS } from '../../rules/room-record'
import { renameChanges, sitDown } from '../../rules/room-changes'
import { isNickTaken, isValidNick, normalizeNick } from '../../rules/nickname'
import { isRoomKey } from '../../rules/pin'
import { isHostSeat, ownSeatKey } from '../../rules/seat-owner'
import { seatAtLinkedTable } from '../../rules/join-link'
import { teamForNewcomer } from '../../rules/team-balance'
import { failureMessage, GONE_TABLE_MESSAGE, JOIN_FAILED_MESSAGE, LOBBY_OPTIONS, OFFLINE_MESSAGE, SERVER_FULL_MESSAGE, TABLE_CLOSED_MESSAGE, TABLE_FULL_MESSAGE } from '../shared/room-messages'
import { readTable } from '../shared/read-once'
import { createRoomWriter } from '../shared/room-writer'
import { playersOf } from '../../rules/room-reader'
import { isBanned, isNickBanned, REMOVED_MESSAGE } from '../../rules/table-bans'

export interface EntryState {
  /** The PIN typed last. */
  currRoom: string | undefined
}

export interface EntryDialogs {
  /** "Rysuj": join a table with its PIN or go on to create one. Ignored while a chain runs. */
  initGame(): void
  /** A join link: this phone's own seat at the table if it has one, else the nickname prompt. */
  joinByLink(pin: string): void
}

const OK_CANCEL = ['Ok', 'Anuluj']
const NICK_MESSAGE = 'Podaj swój pseudonim artystyczny'
const PIN_MESSAGE = 'PIN ma osoba która utworzyła stół'
export const WRONG_PIN_MESSAGE = 'Nie ma stołu o takim PIN-ie.'

type RoomRead = { found: true; room: { [key: string]: Json } } | { found: false } | { failed: true; message: string } | { removed: true }

/** The join-or-create chain of dialogs that the main menu's "Rysuj" starts. */
export function createEntryDialogs(ctx: PageCtx, state: EntryState): EntryDialogs {
  const { device, router, seat } = ctx.phone
  let running = false
  let uid = ''

  const finish = () => {
    running = false
  }

  /** Writes into the table `pin` with the one policy for a refused write. */
  const writerFor = (pin: string) => createRoomWriter({ scope: ctx.scope, roomRef: ctx.phone.rdb.ref(`rooms/${pin}`), label: 'join', alert: (text) => device.alert(text) })

  const offline = (message = OFFLINE_MESSAGE) => {
    device.alert(message)
    finish()
  }

  // Reads only the one room the answer names; outside text never reaches the path unchecked.
  const readRoom = async (pin: string): Promise<RoomRead> => {
    try {
      uid = await ctx.phone.rdb.signIn()
      const read = await readTable(ctx.phone.rdb.ref('rooms/' + pin), uid, ctx.scope)
      if (read.removed) return { removed: true }
      const value = read.room
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) return { found: true, room: value }
      return { found: false }
    } catch (err) {
      console.warn('rooms read failed', err)
      return { failed: true, message: failureMessage(err) }
    }
  }

  /** A table whose host removed this phone: said at once, before any nickname is asked. */
  const refusedHere = (room: { [key: string]: Json } | undefined): boolean => {
    if (room && !isBanned(room, uid)) return false
    device.alert(REMOVED_MESSAGE)
    finish()
    return true
  }

  const askChoice = () => {
    device.confirm('Co chcesz zrobić?', (index) => (index === 1 ? askPin() : askCreateNick('Przedstaw się')), '', ['Dołącz', 'Utwórz stół'])
  }

  /** After a wrong PIN the prompt says why it came back. */
  const askPin = (wrong = false) => {
    const onAnswer = ({ buttonIndex, input1 }: { buttonIndex: number; input1: string }) => {
      if (buttonIndex !== 1) return finish()
      state.currRoom = input1
      if (!isRoomKey(input1)) {
        console.log('zły PIN')
        return askPin(true)
      }
      void readRoom(input1).then((read) => {
        if ('failed' in read) return offline(read.message)
        if ('removed' in read) return void refusedHere(undefined)
        if (!read.found) {
          console.log('zły PIN')
          return askPin(true)
        }
        if (refusedHere(read.room)) return
        askJoinNick('Predstaw się')
      })
    }
    // the numeric prompt in the browser too: its field opens the phone's digit keypad
    device.pinPrompt(wrong ? WRONG_PIN_MESSAGE : PIN_MESSAGE, onAnswer, 'Podaj PIN stołu', OK_CANCEL)
  }

  const askJoinNick = (title: string) => {
    device.prompt(
      NICK_MESSAGE,
      ({ buttonIndex, input1 }) => {
        if (buttonIndex !== 1) return finish()
        const nick = normalizeNick(input1)
        if (!isValidNick(nick)) return askJoinNick('Błędny nick')
        const pin = state.currRoom ?? ''
        void readRoom(pin).then((read) => {
          if ('failed' in read) return offline(read.message)
          if ('removed' in read) return void refusedHere(undefined)
          if (!read.found) return askPin(true)
          if (refusedHere(read.room)) return
          const players = playersOf(read.room)
          // this phone's own seat is no clash: it sits down there again
          const mine = ownSeatKey(read.room, { uid })
          const others = Object.entries(players).filter(([key]) => key !== mine)
          if (isNickTaken(nick, others.map(([, p]) => p))) {
            console.log('nick juz istnieje')
            return askJoinNick('Nick już gra na stole')
          }
          // the host removed someone under this nickname: nobody else may take it, nor rename to it
          const renamed = !mine || players[mine]?.name?.toLowerCase() !== nick.toLowerCase()
          if (renamed && isNickBanned(read.room, nick)) return mine ? askJoinNick('Nick już gra na stole') : void refusedHere(undefined)
          if (mine) return sitAgain(pin, nick, mine, read.room)
          if (read.room.closed === true) {
            finish()
            return device.alert(TABLE_CLOSED_MESSAGE)
          }
          if (others.length >= MAX_TABLE_PLAYERS) {
            finish()
            return device.alert(TABLE_FULL_MESSAGE)
          }
          join(pin, nick, Object.keys(players).length)
        })
      },
      title,
      OK_CANCEL,
      seat.current().nick,
    )
  }

  const join = (pin: string, nick: string, seated: number) => {
    const entry = { name: nick, team: teamForNewcomer(seated), drawn: 0, uid }
    const key = ctx.phone.rdb.ref(`rooms/${pin}/players`).newKey()
    // the entry, the seat pointing at it and the nickname's holder in one write: the rules take no entry without them
    writerFor(pin).write(sitDown(key, entry), {
      act: 'join',
      tell: (why) => (why === 'busy' ? SERVER_FULL_MESSAGE : JOIN_FAILED_MESSAGE),
      // the lobby opened at once has no seat to show: the phone is back on the menu
      refused: () => void (router.currentUrl === '/lobby/new' && router.back({ pageName: 'main', force: true, replaceAll: true })),
    })
    seat.remember({ pin, nick, key })
    finish()
    router.loadPage('/lobby/new', { ...LOBBY_OPTIONS })
  }

  const sitAgain = (pin: string, nick: string, key: string, room: { [key: string]: Json }) => {
    const asHost = isHostSeat(room, key, uid)
    // under another nickname: the new one's holder with it, the old one given up
    const writer = writerFor(pin)
    for (const w of renameChanges(room, key, nick, uid, asHost)) writer.write(w)
    seat.remember({ pin, nick, key })
    finish()
    router.loadPage(asHost ? '/lobby/host' : '/lobby/new', { ...LOBBY_OPTIONS })
  }

  const askCreateNick = (title: string) => {
    device.prompt(
      NICK_MESSAGE,
      ({ buttonIndex, input1 }) => {
        if (buttonIndex !== 1) return finish()
        const nick = normalizeNick(input1)
        if (!isValidNick(nick)) return askCreateNick('Błędny nick')
        seat.rememberNick(nick)
        finish()
        router.loadPage('/draw-settings')
      },
      title,
      OK_CANCEL,
      seat.current().nick,
    )
  }

  const openOwnSeat = (pin: string, as: 'host' | 'guest') => {
    finish()
    // the host's lobby lies over the drawing settings, where its "«" leads
    if (as === 'host') router.loadPage('/draw-settings')
    router.loadPage(as === 'host' ? '/lobby/host' : '/lobby/new', { ...LOBBY_OPTIONS })
    console.log('link: back to the own seat at', pin)
  }

  /** The table a join link names: gone, this phone's own seat, or the nickname prompt. */
  const openLinkedTable = (pin: string) => {
    void readRoom(pin).then((read) => {
      if ('failed' in read) return offline(read.message)
      if ('removed' in read) return void refusedHere(undefined)
      if (!read.found) {
        device.alert(GONE_TABLE_MESSAGE)
        return finish()
      }
      const stored = seat.current()
      const own = seatAtLinkedTable(pin, read.room, { lastRoom: stored.pin, nickKey: stored.nickKey, nick: stored.nick })
      if (own) return openOwnSeat(pin, own)
      if (refusedHere(read.room)) return
      askJoinNick('Predstaw się')
    })
  }

  // the drawing mode (its pages and the database) loads on first need
  const withDrawingMode = (next: () => void) => {
    if (ctx.phone.isDrawingModeLoaded) return next()
    ctx.phone.loadDrawingMode().then(next, (err: unknown) => {
      console.warn('drawing mode failed to load', err)
      offline()
    })
  }

  return {
    initGame() {
      if (running) return
      running = true
      withDrawingMode(askChoice)
    },
    joinByLink(pin) {
      if (running) return
      running = true
      state.currRoom = pin
      withDrawingMode(() => openLinkedTable(pin))
    },
  }
}

const chains = new WeakMap<EntryState, EntryDialogs>()

/** The menu's one chain of entry dialogs, so a tap while a read is in flight opens nothing new. */
export function entryDialogsOf(ctx: PageCtx, state: EntryState): EntryDialogs {
  let chain = chains.get(state)
  if (!chain) chains.set(state, (chain = createEntryDialogs(ctx, state)))
  return chain
}
