import type { Browser, Page } from 'playwright-core'
import { LANDSCAPE, openPhone, type RunningApp } from './browser-harness'

/** Browser steps of the drawing game, shared by its end-to-end test and its benchmark. */
export interface Player {
  name: string
  page: Page
}

export async function phone(browser: Browser, app: RunningApp, name: string, settings: Record<string, string> = {}, pixelRatio = 1): Promise<Player> {
  const { page } = await openPhone(browser, app.url, { viewport: LANDSCAPE, deviceScaleFactor: pixelRatio })
  if (Object.keys(settings).length) {
    await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), settings)
    await page.reload()
  }
  return { name, page }
}

export const slot = (page: Page, url: string) => page.locator(`section.page-slot[data-url="${url}"]`)
export const game = (p: Player) => slot(p.page, 'draw-game')
export const lobby = (p: Player) => p.page.locator('section.page-slot[data-url^="/lobby/"]')
export const dialog = (page: Page) => page.locator('.dialog').last()
export const drawerView = (p: Player) => game(p).locator('section.drawer')
export const watcherView = (p: Player) => game(p).locator('section.watcher')

/** Answers the dialog on top, once it is the one titled `title` when one is given. */
export async function answer(page: Page, button: string, input?: string, title?: string) {
  const d = dialog(page)
  await d.waitFor({ state: 'visible' })
  if (title) await d.locator('.dialog-title', { hasText: new RegExp(`^\\s*${title}\\s*$`) }).waitFor()
  if (input !== undefined) await d.locator('input').fill(input)
  await d.getByRole('button', { name: button, exact: true }).click()
}

export async function join(p: Player, pin: string) {
  await p.page.getByRole('button', { name: 'Rysuj', exact: true }).click()
  await answer(p.page, 'Dołącz')
  await answer(p.page, 'Ok', pin, 'Podaj PIN stołu')
  await answer(p.page, 'Ok', p.name, 'Predstaw się')
  await slot(p.page, '/lobby/new').waitFor({ state: 'visible' })
}

/** What the watcher's picture shows, in the drawer's pad pixels: inked, and in the pen's green and black. */
export async function ink(p: Player): Promise<{ inked: number; green: number; black: number }> {
  return game(p)
    .locator('[data-test="picture-strokes"]')
    .evaluate((el) => {
      const c = el as HTMLCanvasElement
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let inked = 0
      let green = 0
      let black = 0
      for (let i = 0; i < d.length; i += 4) {
        if (d[i + 3] < 200) continue
        inked++
        if (d[i] < 40 && d[i + 1] > 100 && d[i + 1] < 160 && d[i + 2] < 40) green++
        if (d[i] < 40 && d[i + 1] < 40 && d[i + 2] < 40) black++
      }
      // the backing store is scaled to fit the picture area
      const area = Number(c.dataset.scale ?? 1) ** 2
      return { inked: Math.round(inked / area), green: Math.round(green / area), black: Math.round(black / area) }
    })
}

/** Inked pixels on the drawer's own pad. */
export async function padInk(p: Player): Promise<number> {
  return drawerView(p)
    .locator('canvas.pad')
    .evaluate((el) => {
      const c = el as HTMLCanvasElement
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      let inked = 0
      for (let i = 3; i < d.length; i += 4) if (d[i] >= 200) inked++
      return inked
    })
}

/** A finger stroke across the pad, from (x0, y0) to (x1, y1) as fractions of its box. */
export async function stroke(p: Player, from: [number, number], to: [number, number]) {
  const box = (await drawerView(p).locator('canvas.pad').boundingBox())!
  const at = (f: [number, number]) => [box.x + f[0] * box.width, box.y + f[1] * box.height] as const
  const [x0, y0] = at(from)
  const [x1, y1] = at(to)
  await p.page.mouse.move(x0, y0)
  await p.page.mouse.down()
  for (let i = 1; i <= 20; i++) {
    await p.page.mouse.move(x0 + ((x1 - x0) * i) / 20, y0 + ((y1 - y0) * i) / 20 + Math.sin(i / 3) * 8)
    await p.page.waitForTimeout(12)
  }
  await p.page.mouse.up()
}

export const tool = (p: Player, name: string) => drawerView(p).locator(`[data-swatch="${name}"]`)

/** From the menu, the host creates a table and waits in its lobby; returns the PIN. */
export async function createTable(host: Player): Promise<string> {
  await host.page.getByRole('button', { name: 'Rysuj', exact: true }).click()
  await answer(host.page, 'Utwórz stół')
  await answer(host.page, 'Ok', host.name, 'Przedstaw się')
  await slot(host.page, '/draw-settings').getByRole('button', { name: 'Rozpocznij', exact: true }).click()
  await slot(host.page, '/lobby/host').waitFor({ state: 'visible' })
  return (await lobby(host).locator('[data-test="pin"]').textContent())!.trim()
}

/** The host creates a table and the others join it; returns the PIN. */
export async function seatTable(host: Player, guests: Player[]): Promise<string> {
  const pin = await createTable(host)
  for (const g of guests) await join(g, pin)
  return pin
}

/** The host starts; resolves once every phone shows the game page. */
export async function startGame(host: Player, all: Player[]) {
  await lobby(host).getByRole('button', { name: 'Rozpocznij', exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
  await lobby(host).getByRole('button', { name: 'Rozpocznij', exact: true }).click()
  for (const p of all) await game(p).waitFor({ state: 'visible', timeout: 15_000 })
}
