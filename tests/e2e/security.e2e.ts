import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'

const env = useBrowserApp()

declare global {
  interface Window {
    __cspViolations: string[]
  }
}

/** Keeps every Content-Security-Policy violation the page reports. */
function recordViolations() {
  window.__cspViolations = []
  document.addEventListener('securitypolicyviolation', (e) => window.__cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`))
}

/** The uid of the signed-in user as the Auth SDK keeps it on the device. */
function storedUid(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const open = indexedDB.open('firebaseLocalStorageDb')
        open.onerror = () => resolve(null)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) return resolve(null)
          const all = db.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll()
          all.onsuccess = () => resolve((all.result as { value?: { uid?: string } }[]).find((r) => r.value?.uid)?.value?.uid ?? null)
          all.onerror = () => resolve(null)
        }
      }),
  )
}

const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36'

const dialog = (page: Page) => page.locator('.dialog').last()

async function answer(page: Page, button: string, input?: string) {
  const d = dialog(page)
  await d.waitFor({ state: 'visible' })
  if (input !== undefined) await d.locator('input').fill(input)
  await d.getByRole('button', { name: button, exact: true }).click()
}

/** From the menu to a new table's lobby. */
async function createTable(page: Page) {
  await page.getByRole('button', { name: 'Rysuj', exact: true }).click()
  await answer(page, 'Utwórz stół')
  await answer(page, 'Ok', 'Ala')
  await page.locator('section.page-slot[data-url="/draw-settings"]').getByRole('button', { name: 'Rozpocznij', exact: true }).click()
  await page.locator('section.page-slot[data-url="/lobby/host"]').waitFor({ state: 'visible' })
}

describe('the app under its security headers', () => {
  test('the app sends its policy, passes it, and keeps its identity across a reload', async () => {
    const { context, page } = await openPhone(env.browser, env.app.url)
    try {
      const response = await page.reload()
      const headers = response!.headers()
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(headers['content-security-policy']).not.toContain('unsafe-eval')
      expect(headers['x-frame-options']).toBe('DENY')
      expect(headers['referrer-policy']).toBe('no-referrer')

      await page.addInitScript(recordViolations)
      await page.reload()
      await createTable(page)
      const uid = await storedUid(page)
      expect(uid).toMatch(/^[A-Za-z0-9_-]{28}$/)

      // after a reload the same identity still holds the host's seat: "Rysuj" leads straight back to it
      await page.reload()
      await page.getByRole('button', { name: 'Rysuj', exact: true }).click()
      await page.locator('section.page-slot[data-url="/lobby/host"]').waitFor({ state: 'visible' })
      expect(await storedUid(page)).toBe(uid)
      expect(await page.evaluate(() => window.__cspViolations)).toEqual([])
    } finally {
      await context.close()
    }
  })

  // The Auth SDK's popup helper starts on mobile user agents only, fetching a script of another site
  // that the policy refuses: a desktop browser never shows it.
  test('a phone user agent signs in without one request the policy refuses', async () => {
    const { context, page } = await openPhone(env.browser, env.app.url, {
      userAgent: PHONE_USER_AGENT,
      isMobile: true,
      hasTouch: true,
    })
    const errors: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text())
    })
    const foreign: string[] = []
    const own = new URL(env.app.url).host
    page.on('request', (r) => {
      if (new URL(r.url()).host !== own && !r.url().startsWith('data:')) foreign.push(r.url())
    })
    try {
      await page.addInitScript(recordViolations)
      await page.reload()
      await createTable(page)
      expect(await storedUid(page)).toMatch(/^[A-Za-z0-9_-]{28}$/)
      expect(await page.evaluate(() => window.__cspViolations)).toEqual([])
      expect(errors).toEqual([])
      expect(foreign).toEqual([])
    } finally {
      await context.close()
    }
  })
})
