import data from '../../assets/json/data'
import type { PageCtx } from '../../phone-types'

export interface AboutLinks {
  contact: string
  bugs: string
}

/** Mail addresses of the about page; a deployment may set its own at build time. */
export function aboutLinks(env: Record<string, string | undefined> = {}): AboutLinks {
  return {
    contact: env.VITE_CONTACT_EMAIL || 'kontakt@zagadra.pl',
    bugs: env.VITE_BUGS_EMAIL || 'bledy@zagadra.pl',
  }
}

export function createAboutPage(ctx: PageCtx) {
  return {
    appversion: data.info.appversion,
    dbversion: data.info.dbversion,
    links: aboutLinks(import.meta.env ?? {}),
    back: () => ctx.phone.router.back(),
  }
}

export type AboutPageModel = ReturnType<typeof createAboutPage>
