import { computed, reactive } from 'vue'
import data from '../../assets/json/data'
import type { PageCtx } from '../../phone-types'
import type { CategoryFlags } from '../../rules/category-flags'
import { newRoomRecord } from '../../rules/room-record'
import { roomCreation, ROOM_REMOVAL } from '../../rules/room-changes'
import { createRoomWriter } from '../shared/room-writer'
import type { CategoryList } from '../../assets/json/types'
import { drawFreePin } from '../../rules/pin'
import { toTime } from '../../rules/time-text'
import { selectCount } from '../shared/skip-count-items'
import { anyCategoryChosen, withAllCategories, withCategory } from '../../rules/category-flags'
import { failureMessage, HOST_SLOTS_FULL_MESSAGE, LOBBY_OPTIONS, SERVER_FULL_MESSAGE, TOO_MANY_TABLES_MESSAGE } from '../shared/room-messages'
import { creationWithSlot } from '../../rules/host-slots'
import { readHostSlots, releaseHostSlot, slotForNewTable } from '../shared/host-slot'
import type { Json } from '../../shared/json'
import { refusalOf } from '../../services/realtime/write-refusal'
import { readOnce } from '../shared/read-once'
import { asNumber } from '../../rules/room-reader'
import { OWN_SLUG, ownPhrasesOf, parseOwnPhrases, roomCategories, withOwnCategory } from '../../rules/own-phrases'

type CountSetting = 'skipNoDraw' | 'pointsLimitDraw'

/** The host's table rules, each stored at once; "Rozpocznij" creates the room and opens the lobby. */
export function createDrawSettingsPage(ctx: PageCtx) {
  const { ls, device, router, rdb, secureInt, now } = ctx.phone
  const storedOwn = ownPhrasesOf(ls.getProp('ownPhrases'))
  const listed = (): CategoryList => withOwnCategory(data.drawCategories, state.ownPhrases)
  const slugs = (): string[] => Object.keys(listed())

  const state = reactive({
    /** The built-in categories, and "Własne" while the list has phrases. */
    categories: computed((): { slug: string; name: string }[] => Object.values(listed()).map(({ slug, name }) => ({ slug, name }))),
    ownPhrases: storedOwn as string[],
    /** The list as typed: kept as it stands after a save, so that a line left out can be mended. */
    ownText: storedOwn.join('\n'),
    /** Why lines were left out at the last save. */
    ownNotes: [] as string[],
    categoryDraw: (ls.getProp('categoryDraw') ?? {}) as CategoryFlags,
    /** A number until the slider is let go, then the slider's text, as the room records it. */
    durationDraw: (ls.getProp('durationDraw') ?? 240) as number | string,
    skipDraw: ls.getProp('skipDraw') ?? false,
    skipNoDraw: ls.getProp('skipNoDraw') ?? 5,
    pointsLimitDraw: ls.getProp('pointsLimitDraw') ?? 5,
    nick: ctx.phone.seat.current().nick,
    /** A room is being created: the PIN and the previous room are being read. */
    creating: false,
    durationText: computed((): string => toTime(sliderSeconds(state.durationDraw))),
    sliderValue: computed((): number => sliderSeconds(state.durationDraw)),
    /** Every sound of the app, one switch on both settings screens. */
    soundOn: ls.getProp('muted') !== true,
  })

  const saveCategories = () => ls.setProp('categoryDraw', { ...state.categoryDraw })

  const chooseCount = (key: CountSetting, title: string) =>
    selectCount(device, title, state[key], (text) => {
      ls.setProp(key, text)
      state[key] = Number(text)
    })

  /** The room this phone hosted before, if it still stands: read once from the server. */
  const previousHostedRoom = async (uid: string): Promise<string | undefined> => {
    const last = ctx.phone.seat.current().pin
    if (!last) return undefined
    const room = await readOnce(rdb.ref('rooms/' + last), ctx.scope)
    // by identity, not by name: another phone may have hosted under the same nickname
    const hostUid = room !== null && typeof room === 'object' && !Array.isArray(room) ? room.hostUid : undefined
    return hostUid === uid ? last : undefined
  }

  const addRoom = async () => {
    if (!anyCategoryChosen(state.categoryDraw, slugs())) {
      device.alert('Wybierz przynajmniej jedną kategorię')
      return
    }
    if (state.creating) return
    state.creating = true
    const nick = state.nick
    let pin: string
    let previous: string | undefined
    let uid: string
    let slot: number | undefined
    try {
      uid = await rdb.signIn()
      const signedIn = uid
      // this identity's slots, read beside each PIN's check in that PIN's database: no round trip more
      let slots: Promise<Json> = Promise.resolve(null)
      const roomExists = async (at: string) => {
        const read = readHostSlots(rdb, signedIn, at, ctx.scope)
        // the read of a PIN found taken is never awaited: its failure is not this table's
        read.catch(() => {})
        slots = read
        return (await readOnce(rdb.ref('rooms/' + at), ctx.scope)) !== null
      }
      ;[pin, previous] = await Promise.all([drawFreePin(secureInt, roomExists), previousHostedRoom(uid)])
      // the table hosted before is removed just before the new one is written: its slot is free
      slot = await slotForNewTable(rdb, await slots, previous, ctx.scope)
    } catch (err) {
      console.warn('room creation: read failed', err)
      if (!ctx.scope.disposed) {
        state.creating = false
        device.alert(failureMessage(err))
      }
      return
    }
    if (ctx.scope.disposed) return
    if (slot === undefined) {
      state.creating = false
      device.alert(HOST_SLOTS_FULL_MESSAGE)
      return
    }
    const room = rdb.ref('rooms/' + pin)
    const own = state.categoryDraw[OWN_SLUG] === true ? state.ownPhrases : []
    // "Własne" alone still leaves an older build's drawer something to draw
    const categories = own.length > 0 ? roomCategories(ls.getProp('categoryDraw') ?? {}, Object.keys(data.drawCategories)) : { categoryDraw: ls.getProp('categoryDraw') ?? {} }
    // the room names only categories a build knows (the rules bound the list): a stored flag of another leaves it out
    const known = new Set([...Object.keys(data.drawCategories), 'toggleAll', OWN_SLUG])
    categories.categoryDraw = Object.fromEntries(Object.entries(categories.categoryDraw).filter(([slug]) => known.has(slug))) as CategoryFlags
    const record = newRoomRecord({
      pin,
      nick,
      hostUid: uid,
      creationTime: new Date(now()).toLocaleString('pl-PL'),
      ...categories,
      skipNoDraw: ls.getProp('skipNoDraw') ?? 5,
      skipDraw: ls.getProp('skipDraw') ?? false,
      pointsLimitDraw: ls.getProp('pointsLimitDraw') ?? 5,
      currentGameTime: state.durationDraw,
      ownPhrases: own,
      hostGoneMs: ctx.phone.waits.hostGoneMs,
    })
    // the host's seat comes with the room, in the same write: entry, seat index and nickname's holder
    const key = room.child('players').newKey()
    const writer = (at: string) => createRoomWriter({ scope: ctx.scope, roomRef: rdb.ref('rooms/' + at), label: 'room creation', alert: (text) => device.alert(text) })
    // the table hosted before goes first: it no longer counts against this phone's tables
    if (previous !== undefined && previous !== pin) {
      writer(previous).write(ROOM_REMOVAL)
      // in another database its slot is there; in this one the new table takes it over
      releaseHostSlot(rdb, previous, ctx.scope)
    }
    // the room and its host's slot at the root of the table's database, in one write: the rules take neither alone
    const atRoot = createRoomWriter({ scope: ctx.scope, roomRef: rdb.ref('', pin), label: 'room creation', alert: (text) => device.alert(text) })
    atRoot.write(creationWithSlot(pin, roomCreation(record, key, { name: nick, team: 'red', drawn: 0, uid }), uid, slot), {
      // said even once the lobby, finding no table, has taken the phone on
      tell: (why) => (why === 'quota' ? TOO_MANY_TABLES_MESSAGE : why === 'busy' ? SERVER_FULL_MESSAGE : undefined),
      refused: (err) => {
        const why = refusalOf(err)
        if ((why === 'quota' || why === 'busy') && !ctx.scope.disposed && router.currentUrl === '/lobby/host') router.back({ url: 'draw-settings', force: true, replaceAll: true })
      },
    })
    ctx.phone.seat.remember({ pin, nick, key })
    state.creating = false
    router.loadPage('/lobby/host', { ...LOBBY_OPTIONS })
  }

  return {
    state,
    toggleAllCats(checked: boolean) {
      state.categoryDraw = withAllCategories(state.categoryDraw, slugs(), checked)
      saveCategories()
    },
    changeCategories(slug: string, checked: boolean) {
      state.categoryDraw = withCategory(state.categoryDraw, slug, checked)
      saveCategories()
    },
    /** The slider while dragged: shown, not stored. */
    showRange(value: number | string) {
      state.durationDraw = String(value)
    },
    changeSettings(name: 'durationDraw' | 'skipDraw', value: number | string | boolean) {
      if (name === 'durationDraw') {
        ls.setProp('durationDraw', String(value))
        state.durationDraw = String(value)
      } else {
        ls.setProp('skipDraw', value === true)
        state.skipDraw = value === true
      }
    },
    spinnerSelect: () => chooseCount('skipNoDraw', 'Ilość pominięć'),
    spinnerSelect2: () => chooseCount('pointsLimitDraw', 'Ilośc punktów'),
    changeSound(on: boolean) {
      ls.setProp('muted', !on)
      state.soundOn = on
    },
    /** The list as it is typed, not yet stored. */
    editOwnPhrases(text: string) {
      state.ownText = text
    },
    /** Stores what can be kept of the typed list and says why anything was left out. */
    saveOwnPhrases() {
      const { phrases, notes } = parseOwnPhrases(state.ownText)
      const had = state.ownPhrases.length > 0
      state.ownPhrases = phrases
      state.ownNotes = notes
      ls.setProp('ownPhrases', phrases)
      // a list just made is meant to be played: its category starts ticked
      if (!had && phrases.length > 0 && state.categoryDraw[OWN_SLUG] === undefined) {
        state.categoryDraw = withCategory(state.categoryDraw, OWN_SLUG, true)
        saveCategories()
      }
    },
    addRoom: () => void addRoom(),
    back: () => router.back(),
  }
}

function sliderSeconds(value: number | string): number {
  const s = asNumber(value)
  return Number.isFinite(s) ? s : 240
}

export type DrawSettingsPageModel = ReturnType<typeof createDrawSettingsPage>
