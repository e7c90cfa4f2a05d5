import type { PageCtx } from '../../phone-types'

/** The rules page holds no state; its view is static text. */
export function createHowToPage(ctx: PageCtx) {
  return { back: () => ctx.phone.router.back() }
}

export type HowToPageModel = ReturnType<typeof createHowToPage>
