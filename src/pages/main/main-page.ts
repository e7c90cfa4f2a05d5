import { reactive } from 'vue'
import type { PageCtx } from '../../phone'
import { startEntryDialogs } from './entry-dialogs'
import { findHeldSeat, returnToSeat } from './rejoin'
import { isRoomKey } from '../../rules/pin'
import { OFFLINE_MESSAGE } from '../lobby/room-messages'
import { followJoinLink } from './join-link'
import { readJoinLink } from '../../rules/join-link'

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
  })
  let looking: Promise<boolean> | undefined
  /** Goes back to a seat this phone still holds, if it holds one; true when it went. */
  const rejoin = (): Promise<boolean> | undefined =>
    !isRoomKey(ctx.phone.ls.getProp('lastRoom') ?? '')
      ? undefined
      : (looking ??= findHeldSeat(ctx).then((seat) => {
      looking = undefined
      // only from the menu: the user may have gone elsewhere meanwhile
      if (!seat || ctx.scope.disposed || router.top.name !== 'main') return false
      returnToSeat(ctx, seat)
      return true
    }))

  return {
    state,
    onPlaced() {
      device.lockOrientation('portrait')
      // a join link names the table to go to; otherwise the phone goes back to a seat it holds
      const linked = readJoinLink(device.address.current())
      followJoinLink(ctx, state)
      if (!linked) void rejoin()
    },
    openCharades: () => openLocal('/settings/'),
    initGame: () => {
      // with no table to go back to, the dialogs open at once
      const went = rejoin()
      if (!went) return startEntryDialogs(ctx, state)
      void went.then((back) => back || startEntryDialogs(ctx, state))
    },
    openHowTo: () => openLocal('/how-to/'),
    openAbout: () => openLocal('/about/'),
    exitFromApp: () => device.exitApp(),
  }
}

export type MainPageModel = ReturnType<typeof createMainPage>
