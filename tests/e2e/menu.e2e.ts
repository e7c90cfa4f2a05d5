import { describe, expect, test } from 'vitest'
import { openPhone } from '../helpers/browser-harness'
import { useBrowserApp } from './browser-app'
import { still, button, menuPhone, menuSettled, settledStack } from '../helpers/menu-steps'

const env = useBrowserApp()

const MENU = ['Pokazuj', 'Rysuj', 'Jak grać', 'O Aplikacji', 'Wyjdź']

describe('main menu', () => {
  test('shows the logo and its five buttons once the entry animation is over', async () => {
    const { page, close } = await menuPhone(env)
    const opacityAtStart = await page.$eval('.menu-buttons', (el) => Number(getComputedStyle(el).opacity))
    expect(opacityAtStart).toBeLessThan(1)
    await menuSettled(page)
    const labels = await page.locator('.menu-buttons button').allTextContents()
    expect(labels.map((l) => l.trim())).toEqual(MENU)
    expect(await page.getByRole('img', { name: 'Zagadra' }).isVisible()).toBe(true)
    expect(await page.getByText('Circa 2018').isVisible()).toBe(true)
    expect(await page.title()).toBe('Zagadra')
    await still(page, 'menu')
    await close()
  })

  test('"Wyjdź" leaves at once, even while the buttons fade in; the closing screen starts again', async () => {
    const { page, close } = await menuPhone(env)
    await button(page, 'Wyjdź').click()
    await page.getByRole('heading', { name: 'Do zobaczenia!' }).waitFor({ timeout: 1000 })
    await still(page, 'closing')
    await button(page, 'Zagraj jeszcze raz').click()
    await menuSettled(page)
    expect(await page.getByRole('heading', { name: 'Do zobaczenia!' }).count()).toBe(0)
    await close()
  })
})

describe('information pages', () => {
  test('"Jak grać" and "O Aplikacji" open over the menu and their back control returns', async () => {
    const { page, close } = await menuPhone(env)
    await menuSettled(page)

    await button(page, 'Jak grać').click()
    await page.getByRole('heading', { name: 'Pokazywanie' }).waitFor()
    await settledStack(page, ['/', '/how-to/'])
    for (const heading of ['Rysowanie', 'Ogólne', '2 graczy', '4 i więcej graczy']) {
      expect(await page.getByRole('heading', { name: heading }).count(), heading).toBe(1)
    }
    await still(page, 'how-to')
    await button(page, 'Back').click()
    await settledStack(page, ['/'])
    expect(await button(page, 'Jak grać').isVisible()).toBe(true)

    await button(page, 'O Aplikacji').click()
    await page.getByText('app: v0.1.4').waitFor()
    expect(await page.getByText('db: v1.0.0').isVisible()).toBe(true)
    const mails = await page.locator('a[href^="mailto:"]').evaluateAll((as) => as.map((a) => [a.getAttribute('href'), a.textContent?.trim()]))
    expect(mails).toHaveLength(2)
    for (const [href, text] of mails) expect(href).toBe(`mailto:${text}`)
    await still(page, 'about')
    await button(page, 'Back').click()
    await settledStack(page, ['/'])
    await close()
  })
})

describe('the browser Back is the back button', () => {
  test('Back closes the recorded pages one by one and the menu stays', async () => {
    const { page, close } = await menuPhone(env)
    await menuSettled(page)
    await button(page, 'Pokazuj').click()
    await settledStack(page, ['/', '/settings/'])
    await page.goBack()
    await settledStack(page, ['/'])
    await button(page, 'O Aplikacji').click()
    await settledStack(page, ['/', '/about/'])
    await page.goBack()
    await settledStack(page, ['/'])
    // on the menu the app stays open
    await page.goBack()
    // the app takes the press: its back guard is on top of the history again
    await page.waitForFunction(() => (history.state as { zagadra?: string } | null)?.zagadra === 'back-guard', null, { timeout: 3000 })
    expect(new URL(page.url()).origin).toBe(new URL(env.app.url).origin)
    expect(await button(page, 'Pokazuj').isVisible()).toBe(true)
    await close()
  })
})

describe('installable app', () => {
  test('the manifest names the app and after the first visit it opens with no network', async () => {
    const { context, page } = await openPhone(env.browser, env.app.url)
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href
      return href ? await (await fetch(href)).json() : null
    })
    expect(manifest).toMatchObject({ name: 'Zagadra', short_name: 'Zagadra', lang: 'pl', theme_color: '#20232f', display: 'standalone' })
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.ready).active, null, { timeout: 15000 })
    await context.setOffline(true)
    await page.reload()
    await menuSettled(page)
    expect(await page.locator('.menu-buttons button').count()).toBe(5)
    // the font files come from the cache too
    expect(await page.evaluate(async () => (await document.fonts.load('700 16px Ubuntu', 'Wyjdź')).length)).toBeGreaterThan(0)
    await context.close()
  })
})

describe('settings', () => {
  test('a changed setting survives a reload', async () => {
    const { page, close } = await menuPhone(env)
    await menuSettled(page)
    await button(page, 'Pokazuj').click()
    await settledStack(page, ['/', '/settings/'])
    const skip = page.getByRole('switch', { name: 'Pozwól pominąć hasło' })
    const before = await skip.isChecked()
    await skip.click({ force: true })
    await expect.poll(() => skip.isChecked(), { message: 'the switch flips' }).toBe(!before)
    await page.reload()
    await menuSettled(page)
    await button(page, 'Pokazuj').click()
    await settledStack(page, ['/', '/settings/'])
    expect(await skip.isChecked()).toBe(!before)
    expect(await page.evaluate(() => localStorage.getItem('skip'))).toBe(String(!before))
    await close()
  })
})
