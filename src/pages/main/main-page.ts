import { reactive } from 'vue'
import type { PageCtx } from '../../phone'
import { startEntryDialogs } from './entry-dialogs'
import { OFFLINE_MESSAGE } from '../lobby/room-messages'
import { followJoinLink } from './join-link'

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
  return {
    state,
    onPlaced() {
      device.lockOrientation('portrait')
      followJoinLink(ctx, state)
    },
    openCharades: () => openLocal('/settings/'),
    initGame: () => startEntryDialogs(ctx, state),
    openHowTo: () => openLocal('/how-to/'),
    openAbout: () => openLocal('/about/'),
    exitFromApp: () => device.exitApp(),
  }
}

export type MainPageModel = ReturnType<typeof createMainPage>
