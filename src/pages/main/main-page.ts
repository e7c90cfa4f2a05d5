import { reactive } from 'vue'
import type { PageCtx } from '../../phone-types'
import { isRoomKey } from '../../rules/pin'
import { OFFLINE_MESSAGE } from '../shared/room-messages'
import { followJoinLink } from './join-link'
import { readJoinLink } from '../../rules/join-link'

type EntryFlow = typeof import('./entry-flow')
let entryFlow: EntryFlow | undefined
let loadingEntryFlow: Promise<EntryFlow> | undefined

/**
 * The entry dialogs and the way back to a seat, a chunk of their own that the menu loads without.
 * Once loaded, "Rysuj" opens its dialog at once; a failed load is tried again.
 */
export function loadEntryFlow(): Promise<EntryFlow> {
  if (entryFlow) return Promise.resolve(entryFlow)
  return (loadingEntryFlow ??= import('./entry-flow').then(
    (code) => (entryFlow = code),
    (err: unknown) => {
      loadingEntryFlow = undefined
      throw err
    },
  ))
}

export const HTTPS_NOTE = 'Pod adresem bez https gra działa, ale nie da się jej zainstalować ani grać bez sieci.'
/** How long the line stays on the menu. */
export const HTTPS_NOTE_MS = 15_000
/** Where the phone remembers the address it was told about (beside the settings). */
const HTTPS_NOTE_KEY = 'httpsNoteFor'

const originOf = (href: string): string => {
  try {
    return new URL(href).origin
  } catch {
    return href
  }
}

/** The main menu: the bottom page, built once and never closed. */
export function createMainPage(ctx: PageCtx) {
  const { phone } = ctx
  const { router, device } = phone
  // the charades mode and the information pages come with a later load, usually prefetched
  const openLocal = (url: string) => {
    if (phone.areLocalPagesLoaded) return void router.loadPage(url)
    phone.loadLocalPages().then(
      () => router.loadPage(url),
      (err: unknown) => {
        console.warn('pages failed to load', err)
        device.alert(OFFLINE_MESSAGE)
      },
    )
  }
  const state = reactive({
    /** The PIN typed last in the join flow. */
    currRoom: undefined as string | undefined,
    /** The quiet line about an address without https, said once per address. */
    httpsNote: '',
  })
  const withEntryFlow = (next: (code: EntryFlow) => void) => {
    if (entryFlow) return next(entryFlow)
    loadEntryFlow().then(next, (err: unknown) => {
      console.warn('entry dialogs failed to load', err)
      device.alert(OFFLINE_MESSAGE)
    })
  }
  const openDialogs = () => withEntryFlow((code) => code.entryDialogsOf(ctx, state).initGame())

  const tellOnceAboutHttps = () => {
    if (device.address.secure()) return
    const origin = originOf(device.address.current())
    if (phone.localStore.getItem(HTTPS_NOTE_KEY) === origin) return
    phone.localStore.setItem(HTTPS_NOTE_KEY, origin)
    state.httpsNote = HTTPS_NOTE
    ctx.scope.delay(HTTPS_NOTE_MS, () => (state.httpsNote = ''))
  }

  /** The table's big screen: the drawing mode, then the screen page over the menu. */
  const openScreen = (pin: string) => {
    phone.loadDrawingMode().then(
      () => {
        if (!ctx.scope.disposed && router.top.name === 'main') router.loadPage(`/table-screen/${pin}`)
      },
      (err: unknown) => {
        console.warn('drawing mode failed to load', err)
        device.alert(OFFLINE_MESSAGE)
      },
    )
  }

  let looking: Promise<boolean> | undefined
  /** Goes back to a seat this phone still holds, if it holds one; true when it went. */
  const rejoin = (): Promise<boolean> | undefined =>
    !isRoomKey(ctx.phone.seat.current().pin)
      ? undefined
      : (looking ??= loadEntryFlow().then(
          async (code) => {
            const seat = await code.findHeldSeat(ctx)
            looking = undefined
            // only from the menu: the user may have gone elsewhere meanwhile
            if (!seat || ctx.scope.disposed || router.top.name !== 'main') return false
            code.returnToSeat(ctx, seat)
            return true
          },
          (err: unknown) => {
            looking = undefined
            console.warn('rejoin: no way back to the seat', err)
            return false
          },
        ))

  return {
    state,
    onPlaced() {
      device.lockOrientation('portrait')
      tellOnceAboutHttps()
      // a join link names the table to go to; otherwise the phone goes back to a seat it holds
      const linked = readJoinLink(device.address.current())
      followJoinLink(
        ctx,
        (pin) => withEntryFlow((code) => code.entryDialogsOf(ctx, state).joinByLink(pin)),
        (pin) => openScreen(pin),
      )
      if (!linked) void rejoin()
    },
    openCharades: () => openLocal('/settings/'),
    initGame: () => {
      // with no table to go back to, the dialogs open at once
      const went = rejoin()
      if (!went) return openDialogs()
      void went.then((back) => back || openDialogs())
    },
    openHowTo: () => openLocal('/how-to/'),
    openAbout: () => openLocal('/about/'),
    exitFromApp: () => device.exitApp(),
  }
}

export type MainPageModel = ReturnType<typeof createMainPage>
