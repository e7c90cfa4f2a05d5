import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, shot } from './harness'
import { useBrowserApp } from './browser-app'

const env = useBrowserApp()

const MENU = ['Pokazuj', 'Rysuj', 'Jak grać', 'O Aplikacji', 'Wyjdź']
/** A screenshot once the fade-ins of dialogs and pages are over. */
async function still(page: Page, name: string) {
  await page.waitForTimeout(450)
  await shot(page, name)
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

async function phone() {
  const { context, page } = await openPhone(env.browser, env.app.url)
  return { page, close: () => context.close() }
}

async function menuSettled(page: Page) {
  await page.waitForFunction(() => {
    const nav = document.querySelector('.menu-buttons')
    return !!nav && getComputedStyle(nav).opacity === '1'
  }, null, { timeout: 6000 })
}

/** The pages in the stack, bottom first, by the url they were loaded with. */
const stackUrls = (page: Page) => page.$$eval('#main-view > .page-slot', (els) => els.map((e) => (e as HTMLElement).dataset.url))

/** Waits for the stack to hold `expected` with no page still sliding. */
async function settledStack(page: Page, expected: string[]) {
  await expect.poll(() => stackUrls(page), { timeout: 3000, message: `page stack ${expected.join(' > ')}` }).toEqual(expected)
  await page.waitForFunction(() => !document.querySelector('#main-view > [class*="-active"]'), null, { timeout: 3000 })
}

describe('main menu', () => {
  test('shows the logo and its five buttons once the entry animation is over', async () => {
    const { page, close } = await phone()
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
    const { page, close } = await phone()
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
    const { page, close } = await phone()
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
    const { page, close } = await phone()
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
    await page.waitForTimeout(300)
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
    const { page, close } = await phone()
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

describe('dialogs', () => {
  test('Enter presses the first button, Tab stays inside, Escape answers 0 and gives the focus back', async () => {
    const { page, close } = await phone()
    await menuSettled(page)
    const rysuj = button(page, 'Rysuj')
    await rysuj.focus()
    await page.keyboard.press('Enter')

    const choice = page.getByRole('alertdialog', { name: 'Co chcesz zrobić?' })
    await choice.waitFor({ timeout: 2000 })
    expect(await choice.getAttribute('aria-modal')).toBe('true')
    await still(page, 'dialog-choice')
    const focused = () => page.evaluate(() => (document.activeElement?.closest('[role="alertdialog"]') ? document.activeElement.textContent?.trim() : 'outside'))
    expect(await focused()).toBe('Dołącz')
    // Tab wraps around the two buttons both ways and never leaves the dialog
    for (const [key, expected] of [['Tab', 'Utwórz stół'], ['Tab', 'Dołącz'], ['Shift+Tab', 'Utwórz stół'], ['Shift+Tab', 'Dołącz']]) {
      await page.keyboard.press(key)
      expect(await focused(), key).toBe(expected)
    }
    // the first button "Dołącz" leads to the PIN question
    await page.keyboard.press('Enter')
    const pin = page.getByRole('dialog', { name: 'Podaj PIN stołu' })
    await pin.waitFor({ timeout: 2000 })
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT')
    await page.keyboard.type('1234')
    await still(page, 'dialog-pin')

    // closed without a choice: the chain ends, no further dialog
    await page.keyboard.press('Escape')
    await pin.waitFor({ state: 'detached', timeout: 2000 })
    await page.waitForTimeout(300)
    expect(await page.locator('[role="dialog"], [role="alertdialog"]').count()).toBe(0)
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Rysuj')
    await close()
  })

  test('a prompt opens with its default text selected, and Enter in the field presses the first button', async () => {
    const { page, close } = await phone()
    await menuSettled(page)
    const askNick = async () => {
      await button(page, 'Rysuj').click()
      await button(page, 'Utwórz stół').click()
      const prompt = page.getByRole('dialog', { name: 'Przedstaw się' })
      await prompt.waitFor({ timeout: 2000 })
      return prompt.getByRole('textbox')
    }
    const field = await askNick()
    expect(await field.inputValue()).toBe('')
    await page.keyboard.type('Zosia')
    await page.keyboard.press('Enter')
    await settledStack(page, ['/', '/draw-settings'])
    await page.goBack()
    await settledStack(page, ['/'])

    const again = await askNick()
    expect(await again.inputValue()).toBe('Zosia')
    // the whole default is selected, so typing replaces it
    expect(await again.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).toEqual([0, 5])
    await still(page, 'dialog-prompt')
    await page.keyboard.press('Escape')
    await settledStack(page, ['/'])
    expect(await page.locator('[role="dialog"]').count()).toBe(0)
    await close()
  })

  test('the wheel opens on the current value, the centred item is chosen, Escape changes nothing', async () => {
    const { page, close } = await phone()
    await menuSettled(page)
    await button(page, 'Pokazuj').click()
    await settledStack(page, ['/', '/settings/'])
    const skip = page.getByRole('switch', { name: 'Pozwól pominąć hasło' })
    if (!(await skip.isChecked())) await skip.click({ force: true })
    const count = page.getByText('Ilość pominięć')
    const shown = async () => Number((await count.locator('..').innerText()).replace(/\D+/g, ''))
    const start = await shown()

    await count.click()
    const wheel = page.getByRole('dialog', { name: 'Ilość pominięć' })
    await wheel.waitFor({ timeout: 2000 })
    const centred = () => wheel.locator('[role="option"][aria-selected="true"]').innerText()
    expect(Number(await centred())).toBe(start)
    await page.keyboard.press('ArrowDown')
    await expect.poll(centred, { message: 'the wheel turns one item on' }).toBe(String(start + 1))
    await still(page, 'wheel')
    await wheel.getByRole('button').last().click()
    await wheel.waitFor({ state: 'detached' })
    await expect.poll(shown, { message: 'the chosen count is shown' }).toBe(start + 1)

    await count.click()
    await wheel.waitFor()
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Escape')
    await wheel.waitFor({ state: 'detached' })
    expect(await shown()).toBe(start + 1)
    await close()
  })

  test('a tap beside the dialog closes it without a choice', async () => {
    const { page, close } = await phone()
    await menuSettled(page)
    await button(page, 'Rysuj').click()
    await page.getByRole('alertdialog', { name: 'Co chcesz zrobić?' }).waitFor()
    await page.mouse.click(20, 20)
    await page.getByRole('alertdialog', { name: 'Co chcesz zrobić?' }).waitFor({ state: 'detached', timeout: 2000 })
    await close()
  })
})
