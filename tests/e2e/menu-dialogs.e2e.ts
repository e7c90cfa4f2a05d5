import { describe, expect, test } from 'vitest'
import { useBrowserApp } from './browser-app'
import { still, button, menuPhone, menuSettled, settledStack } from '../helpers/menu-steps'

const env = useBrowserApp()

describe('dialogs', () => {
  test('Enter presses the first button, Tab stays inside, Escape answers 0 and gives the focus back', async () => {
    const { page, close } = await menuPhone(env)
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
    // the focus comes back only once the chain has ended: no further dialog may open after it
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()), { message: 'the focus back on "Rysuj"' }).toBe('Rysuj')
    expect(await page.locator('[role="dialog"], [role="alertdialog"]').count()).toBe(0)
    await close()
  })

  test('a prompt opens with its default text selected, and Enter in the field presses the first button', async () => {
    const { page, close } = await menuPhone(env)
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
    const { page, close } = await menuPhone(env)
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
    const { page, close } = await menuPhone(env)
    await menuSettled(page)
    await button(page, 'Rysuj').click()
    await page.getByRole('alertdialog', { name: 'Co chcesz zrobić?' }).waitFor()
    await page.mouse.click(20, 20)
    await page.getByRole('alertdialog', { name: 'Co chcesz zrobić?' }).waitFor({ state: 'detached', timeout: 2000 })
    await close()
  })
})
