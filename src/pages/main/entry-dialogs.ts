import type { PageCtx } from '../../phone'
import type { Json } from '../../services/realtime/realtime-store'
import { playersOf } from '../../rules/room-record'
import { isNickTaken, isValidNick, normalizeNick } from '../../rules/nickname'
import { isRoomKey } from '../../rules/pin'
import { teamForNewcomer } from '../../rules/team-balance'
import { LOBBY_OPTIONS, OFFLINE_MESSAGE } from '../lobby/room-messages'
import { readOnce } from '../lobby/read-once'

export interface EntryState {
  /** The PIN typed last. */
  currRoom: string | undefined
}

export interface EntryDialogs {
  /** "Rysuj": join a table with its PIN or go on to create one. Ignored while a chain runs. */
  initGame(): void
}

const OK_CANCEL = ['Ok', 'Anuluj']
const NICK_MESSAGE = 'Podaj swój pseudonim artystyczny'

type RoomRead = { found: true; room: { [key: string]: Json } } | { found: false } | { failed: true }

/** The join-or-create chain of dialogs that the main menu's "Rysuj" starts. */
export function createEntryDialogs(ctx: PageCtx, state: EntryState): EntryDialogs {
  const { device, ls, router } = ctx.phone
  let running = false

  const finish = () => {
    running = false
  }

  const offline = () => {
    device.alert(OFFLINE_MESSAGE)
    finish()
  }

  // Reads only the one room the answer names; outside text never reaches the path unchecked.
  const readRoom = async (pin: string): Promise<RoomRead> => {
    try {
      const value = await readOnce(ctx.phone.rdb.ref('rooms/' + pin), ctx.scope)
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) return { found: true, room: value }
      return { found: false }
    } catch (err) {
      console.warn('rooms read failed', err)
      return { failed: true }
    }
  }

  const askChoice = () => {
    device.confirm('Co chcesz zrobić?', (index) => (index === 1 ? askPin() : askCreateNick('Przedstaw się')), '', ['Dołącz', 'Utwórz stół'])
  }

  const askPin = () => {
    const onAnswer = ({ buttonIndex, input1 }: { buttonIndex: number; input1: string }) => {
      if (buttonIndex !== 1) return finish()
      state.currRoom = input1
      if (!isRoomKey(input1)) {
        console.log('zły PIN')
        return askPin()
      }
      void readRoom(input1).then((read) => {
        if ('failed' in read) return offline()
        if (!read.found) {
          console.log('zły PIN')
          return askPin()
        }
        askJoinNick('Predstaw się')
      })
    }
    const message = 'PIN ma osoba która utworzyła stół'
    const title = 'Podaj PIN stołu'
    if (device.platformName() === 'browser') device.prompt(message, onAnswer, title, OK_CANCEL, '')
    else device.pinPrompt(message, onAnswer, title, OK_CANCEL)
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
          if ('failed' in read) return offline()
          if (!read.found) return askPin()
          const players = playersOf(read.room)
          if (isNickTaken(nick, Object.values(players))) {
            console.log('nick juz istnieje')
            return askJoinNick('Nick już gra na stole')
          }
          join(pin, nick, Object.keys(players).length)
        })
      },
      title,
      OK_CANCEL,
      ls.getProp('nick') ?? '',
    )
  }

  const join = (pin: string, nick: string, seated: number) => {
    const entry = { name: nick, team: teamForNewcomer(seated), drawn: 0 }
    ctx.phone.rdb
      .ref(`rooms/${pin}/players`)
      .push(entry)
      .then((key) => {
        // a late answer for a room this phone has left since must not name its seat elsewhere
        if (ls.getProp('lastRoom') === pin) ls.setProp('nickKey', key)
      })
      .catch((err) => console.warn('join push failed', err))
    ls.setProp('nick', nick)
    ls.setProp('lastRoom', pin)
    finish()
    router.loadPage('/lobby/new', { ...LOBBY_OPTIONS })
  }

  const askCreateNick = (title: string) => {
    device.prompt(
      NICK_MESSAGE,
      ({ buttonIndex, input1 }) => {
        if (buttonIndex !== 1) return finish()
        const nick = normalizeNick(input1)
        if (!isValidNick(nick)) return askCreateNick('Błędny nick')
        ls.setProp('nick', nick)
        finish()
        router.loadPage('/draw-settings')
      },
      title,
      OK_CANCEL,
      ls.getProp('nick') ?? '',
    )
  }

  return {
    initGame() {
      if (running) return
      running = true
      if (ctx.phone.isDrawingModeLoaded) return askChoice()
      ctx.phone.loadDrawingMode().then(askChoice, (err: unknown) => {
        console.warn('drawing mode failed to load', err)
        offline()
      })
    },
  }
}

const chains = new WeakMap<EntryState, EntryDialogs>()

/** The main menu's "Rysuj": one chain per menu, so a tap while a read is in flight opens nothing new. */
export function startEntryDialogs(ctx: PageCtx, state: EntryState): void {
  let chain = chains.get(state)
  if (!chain) chains.set(state, (chain = createEntryDialogs(ctx, state)))
  chain.initGame()
}
