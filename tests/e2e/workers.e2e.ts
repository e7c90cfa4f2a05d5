import { afterAll, beforeAll, expect, inject, test } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPhone, startApp, type RunningApp } from '../helpers/browser-harness'
import { createTable, join, lobby, type Player } from '../helpers/draw-game-steps'
import { pickDatabase } from '../../src/services/realtime/database-choice'
import { embeddedDatabaseURL } from '../../src/services/realtime/connection-settings'
import { WireClient } from '../helpers/wire-client'

let app: RunningApp
let browser: Browser
beforeAll(async () => {
  app = await startApp({ distDir: inject('e2eDistDir'), workers: 3 })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await app?.close()
})

async function phone(name: string): Promise<Player> {
  const { page } = await openPhone(browser, app.url)
  return { name, page }
}

test('on three workers, two phones meet at a table that lives in the namespace its PIN picks', async () => {
  const [host, guest] = [await phone('Ala'), await phone('Bartek')]
  const pin = await createTable(host)
  await join(guest, pin)
  for (const p of [host, guest]) await expect.poll(() => lobby(p).locator('.player-name').allTextContents()).toEqual(expect.arrayContaining(['Ala', 'Bartek']))

  // where the page put it: the namespace the server lists that the PIN picks, as every phone computes it
  const origin = new URL(app.url)
  const { namespaces } = (await (await fetch(new URL('/.ws/namespaces', origin)).then((r) => r.json()))) as { namespaces: string[] }
  expect(namespaces).toHaveLength(3)
  const urls = namespaces.map((ns) => embeddedDatabaseURL(origin, ns))
  const home = namespaces[urls.indexOf(pickDatabase(pin, urls))]
  const signUp = await fetch(new URL('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any', origin), { method: 'POST', body: '{"returnSecureToken":true}' })
  const token = ((await signUp.json()) as { idToken: string }).idToken
  for (const ns of namespaces) {
    const client = await WireClient.connect(Number(origin.port), ns)
    await client.signIn(token)
    const name = (await client.answer(client.request('g', { p: `/rooms/${pin}/name` }))).d
    expect(name).toBe(ns === home ? pin : null)
    client.close()
  }
})
