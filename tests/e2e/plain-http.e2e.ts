import { execFileSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join as joinPath } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openPhone, policyViolations, shot, startApp, LANDSCAPE, type RunningApp } from '../helpers/browser-harness'
import { answer, createTable, game, join, lobby, slot, startGame, type Player } from '../helpers/draw-game-steps'
import { readTlsFiles } from '../../server/tls-files'

/** A name of the home network, as a router hands it out; the browser finds it at loopback. */
const LAN_NAME = 'zagadra.lan'

let app: RunningApp
let browser: Browser
let lanUrl: string

beforeAll(async () => {
  app = await startApp({ distDir: inject('e2eDistDir'), allowedHosts: [LAN_NAME] })
  browser = await launchBrowser([`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`])
  lanUrl = app.url.replace('127.0.0.1', LAN_NAME)
})

afterAll(async () => {
  await browser?.close()
  await app?.close()
  // the keep-awake video and the copy stay within the page's policy, and the server took the name
  expect(policyViolations).toEqual([])
  expect(app?.logLines.filter((l) => /refused|denied/.test(l))).toEqual([])
})

async function lanPhone(name: string): Promise<Player> {
  const { page } = await openPhone(browser, lanUrl, { hasTouch: true, isMobile: true })
  return { name, page }
}

/** What a page on the network name lacks, as the browser says. */
const capabilities = (page: Page) =>
  page.evaluate(() => ({
    secure: window.isSecureContext,
    wakeLock: 'wakeLock' in navigator,
    clipboard: 'clipboard' in navigator,
    share: 'share' in navigator,
  }))

/** The keep-awake video, if there is one: is it playing, and does its time go on? */
const keeper = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('video.keep-awake-video')
    return v ? { playing: !v.paused, time: v.currentTime, inPage: document.body.contains(v) } : undefined
  })

describe('the game on a plain-http address of the home network', () => {
  test('the menu says it once; the lobby shows the link as text and copies it; the game keeps the screen on', async () => {
    const host = await lanPhone('Ala')
    expect(await capabilities(host.page)).toEqual({ secure: false, wakeLock: false, clipboard: false, share: false })
    const note = host.page.locator('[data-test="https-note"]')
    await note.waitFor({ state: 'visible' })
    expect(await note.textContent()).toContain('https')
    await shot(host.page, 'plain-http-menu-note')
    // said once: not again after a reload
    await host.page.reload()
    await host.page.getByRole('button', { name: 'Rysuj', exact: true }).waitFor()
    expect(await note.count()).toBe(0)

    const pin = await createTable(host)
    const link = `${lanUrl}?stol=${pin}`
    expect(await lobby(host).locator('[data-test="join-link"]').textContent()).toBe(link)
    // the text can be selected by a long press
    expect(await lobby(host).locator('[data-test="join-link"]').evaluate((el) => getComputedStyle(el).userSelect)).not.toBe('none')

    await lobby(host).getByRole('button', { name: 'Udostępnij', exact: true }).click()
    await expect.poll(() => lobby(host).locator('.share-note').textContent()).toBe('Skopiowano link')
    await shot(host.page, 'plain-http-lobby-link')
    // what was copied, read on a page the browser counts as secure (loopback)
    const reader = await host.page.context().newPage()
    await host.page.context().grantPermissions(['clipboard-read'], { origin: app.url.replace(/\/$/, '') })
    await reader.goto(app.url)
    expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe(link)
    await reader.close()

    // a guest joins from the link it was given; the game page keeps both screens on without a wake lock
    const guest = await lanPhone('Bea')
    await join(guest, pin)
    const players = [host, guest]
    await startGame(host, players)
    for (const p of players) await p.page.setViewportSize(LANDSCAPE)
    for (const p of players) {
      await expect.poll(async () => (await keeper(p.page))?.playing, { message: `screen kept on for ${p.name}` }).toBe(true)
      const first = (await keeper(p.page))!.time
      await expect.poll(async () => (await keeper(p.page))!.time, { message: `the video goes on for ${p.name}` }).not.toBe(first)
      expect((await keeper(p.page))!.inPage).toBe(true)
    }
    await shot(guest.page, 'plain-http-game')
    // the game over, the screen may sleep again
    await game(guest).getByRole('button', { name: '«' }).first().click()
    await answer(guest.page, 'Wylyź')
    for (const p of players) await expect.poll(async () => (await keeper(p.page))?.playing, { message: `sleep allowed for ${p.name}` }).toBe(false)
    for (const p of players) await p.page.context().close()
  })
})

describe('the same network name over HTTPS (TLS_CERT, TLS_KEY)', () => {
  let tlsApp: RunningApp
  let certDir: string
  beforeAll(async () => {
    certDir = await mkdtemp(joinPath(tmpdir(), 'zagadra-e2e-tls-'))
    const cert = joinPath(certDir, 'cert.pem')
    const key = joinPath(certDir, 'key.pem')
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', `/CN=${LAN_NAME}`, '-addext', `subjectAltName=DNS:${LAN_NAME}`], { stdio: 'ignore' })
    tlsApp = await startApp({ distDir: inject('e2eDistDir'), allowedHosts: [LAN_NAME], tls: readTlsFiles(cert, key) })
  })
  afterAll(async () => {
    await tlsApp?.close()
    await rm(certDir, { recursive: true, force: true })
  })

  test('the page is a secure context: a wake lock, no note; a table is created over wss', async () => {
    // the phone trusts the certificate as one installed from the home network's own authority would be
    const { context, page } = await openPhone(browser, tlsApp.url.replace('127.0.0.1', LAN_NAME), { hasTouch: true, isMobile: true, ignoreHTTPSErrors: true })
    expect(await capabilities(page)).toMatchObject({ secure: true, wakeLock: true })
    await page.getByRole('button', { name: 'Rysuj', exact: true }).click()
    await answer(page, 'Utwórz stół')
    await answer(page, 'Ok', 'Ola', 'Przedstaw się')
    await slot(page, '/draw-settings').getByRole('button', { name: 'Rozpocznij', exact: true }).click()
    await slot(page, '/lobby/host').waitFor({ state: 'visible' })
    expect(await page.locator('[data-test="join-link"]').textContent()).toMatch(new RegExp(`^https://${LAN_NAME.replace('.', '\\.')}:\\d+/\\?stol=\\d{8}$`))
    expect(await page.locator('[data-test="https-note"]').count()).toBe(0)
    expect(tlsApp.logLines.filter((l) => /refused|denied/.test(l))).toEqual([])
    await context.close()
  })
})
