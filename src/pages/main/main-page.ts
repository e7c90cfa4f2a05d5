import { reactive } from 'vue'
import type { PageCtx } from '../../phone'
import { startEntryDialogs } from './entry-dialogs'
import { followJoinLink } from './join-link'

/** The main menu: the bottom page, built once and never closed. */
export function createMainPage(ctx: PageCtx) {
  const { router, device } = ctx.phone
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
    openCharades: () => router.loadPage('/settings/'),
    initGame: () => startEntryDialogs(ctx, state),
    openHowTo: () => router.loadPage('/how-to/'),
    openAbout: () => router.loadPage('/about/'),
    exitFromApp: () => device.exitApp(),
  }
}

export type MainPageModel = ReturnType<typeof createMainPage>
