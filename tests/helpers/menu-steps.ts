import { expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { animationsDone, openPhone, shot, type RunningApp } from './browser-harness'

/** A screenshot once the fade-ins of dialogs and pages are over. */
export async function still(page: Page, name: string) {
  await animationsDone(page)
  await shot(page, name)
}

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** A phone of its own browser context with the app open on the menu. */
export async function menuPhone(env: { browser: Browser; app: RunningApp }) {
  const { context, page } = await openPhone(env.browser, env.app.url)
  return { page, close: () => context.close() }
}

/** Resolves once the menu's buttons have faded in. */
export async function menuSettled(page: Page) {
  await page.waitForFunction(() => {
    const nav = document.querySelector('.menu-buttons')
    return !!nav && getComputedStyle(nav).opacity === '1'
  }, null, { timeout: 6000 })
}

/** The pages in the stack, bottom first, by the url they were loaded with. */
export const stackUrls = (page: Page) => page.$$eval('#main-view > .page-slot', (els) => els.map((e) => (e as HTMLElement).dataset.url))

/** Waits for the stack to hold `expected` with no page still sliding. */
export async function settledStack(page: Page, expected: string[]) {
  await expect.poll(() => stackUrls(page), { timeout: 3000, message: `page stack ${expected.join(' > ')}` }).toEqual(expected)
  await page.waitForFunction(() => !document.querySelector('#main-view > [class*="-active"]'), null, { timeout: 3000 })
}
