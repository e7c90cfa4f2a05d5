import { afterAll, beforeAll, expect, inject } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, policyViolations, startApp, type RunningApp } from '../helpers/browser-harness'

/** Refusals that a busy machine can provoke by timing alone, each explained where it is let pass. */
const RACES = [
  /^realtime: refused [pm] \/rooms\/\d+\/display(Width|Height) from \S+: permission_denied/,
  // a phone the host removed reads its table again (from the menu): the rules refuse it, its own removal mark says why
  /^realtime: refused g \/rooms\/\d+ from \S+: permission_denied/,
]

/** Starts the app (as the e2e global set-up built it) and a browser before the tests of a file and closes both after them. */
export function useBrowserApp(): { readonly app: RunningApp; readonly browser: Browser } {
  let app: RunningApp | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    app = await startApp({ distDir: inject('e2eDistDir') })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await app?.close()
    // the app's own requests all pass the shipped rules, but for a race no phone can close: a
    // drawer's pad that changes size as its turn passes writes its size before it hears of the
    // next drawer, and that write is refused (the size is the new drawer's to give; nothing is lost)
    const refused = app?.logLines.filter((l) => /refused|denied/.test(l)) ?? []
    expect(refused.filter((l) => !RACES.some((race) => race.test(l)))).toEqual([])
    // and the app runs within its own security policy
    expect(policyViolations).toEqual([])
  })
  return {
    get app() {
      if (!app) throw new Error('the app is not started yet')
      return app
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet')
      return browser
    },
  }
}
