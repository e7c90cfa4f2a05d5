// First-load benchmark: a phone on fast 3G with a 4× slower CPU opens the app with a cold cache.
// Measures the time until the main menu is in the page and the compressed bytes fetched before it.
// Headless Chromium through CDP against the app server on loopback; stops by itself.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { launchBrowser, startApp } from '../tests/helpers/browser-harness'
import { buildForTests } from '../tests/helpers/test-build'
import { benchPort } from './bench-port'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const TARGET_MENU_MS = 1500
const TARGET_JS_BYTES = 60_000
/** Fast 3G as browser developer tools define it: 562.5 ms per request, 1.44 Mbit/s down, 675 kbit/s up. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
const CPU_SLOWDOWN = 4
const FADE_END_MS = 2500

interface Sample {
  menuMs: number
  /** When the script had taken the menu over, so its buttons answer (polled every 20 ms). */
  liveMs: number
  /** Compressed bytes (body as sent) of the scripts requested before the menu appeared. */
  jsBytes: number
  jsFiles: number
  fontFiles: number
  fontBytes: number
  /** Every script the page fetched before the menu, for the report. */
  scripts: string[]
  /** The font files fetched by the end of the buttons' fade-in. */
  fontsByFadeEnd: string[]
}

declare global {
  interface Window {
    __menuAt?: number
    __liveAt?: number
  }
}

/**
 * Stamps the first frame in which the menu's buttons are part of the page, and the moment the app
 * has mounted on them (a string: it runs in the page as written).
 */
const WATCH_MENU = `
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.menu-buttons')) return
    observer.disconnect()
    requestAnimationFrame(() => (window.__menuAt = performance.now()))
  })
  observer.observe(document, { childList: true, subtree: true })
  const live = setInterval(() => {
    if (!document.getElementById('app')?.__vue_app__) return
    clearInterval(live)
    window.__liveAt = performance.now()
  }, 20)
`

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

async function main() {
  // a build of its own, made without the checkout's .env settings
  const dir = await mkdtemp(join(tmpdir(), 'zagadra-load-'))
  const app = await startApp({ distDir: await buildForTests(dir), port: benchPort() })
  const browser = await launchBrowser()
  const samples: Sample[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      // a fresh context has an empty cache and no service worker
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'pl-PL' })
      const page = await context.newPage()
      await page.addInitScript(WATCH_MENU)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', FAST_3G)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await page.goto(app.url, { waitUntil: 'commit' })
      await page.waitForFunction(() => window.__menuAt !== undefined, null, { timeout: 30_000 })
      // the buttons fade in from 1.5 s to 2.5 s after the menu appears
      await page.waitForFunction((fadeEnd) => performance.now() > window.__menuAt! + fadeEnd && window.__liveAt !== undefined, FADE_END_MS, { timeout: 30_000 })
      const sample = await page.evaluate((fadeEnd) => {
        const menuMs = window.__menuAt!
        const before = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime < menuMs)
        const scripts = before.filter((e) => /\.m?js(\?|$)/.test(new URL(e.name).pathname))
        const fonts = before.filter((e) => /\.woff2?$/.test(new URL(e.name).pathname))
        return {
          menuMs,
          liveMs: window.__liveAt!,
          jsBytes: scripts.reduce((n, e) => n + e.encodedBodySize, 0),
          jsFiles: scripts.length,
          fontFiles: fonts.length,
          fontBytes: fonts.reduce((n, e) => n + e.encodedBodySize, 0),
          scripts: scripts.map((e) => `${new URL(e.name).pathname} ${e.encodedBodySize} B`),
          fontsByFadeEnd: (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => /\.woff2?$/.test(e.name) && e.startTime < menuMs + fadeEnd)
            .map((e) => new URL(e.name).pathname.replace(/^.*\//, '')),
        }
      }, FADE_END_MS)
      samples.push(sample)
      console.log(`run ${run + 1}: menu ${sample.menuMs.toFixed(0)} ms, live ${sample.liveMs.toFixed(0)} ms, ${sample.jsFiles} scripts ${(sample.jsBytes / 1000).toFixed(1)} kB, ${sample.fontFiles} fonts ${(sample.fontBytes / 1000).toFixed(1)} kB before the menu`)
      await context.close()
    }
  } finally {
    await browser.close()
    await app.close()
    await rm(dir, { recursive: true, force: true })
  }
  const menu = samples.map((s) => s.menuMs)
  const js = samples.map((s) => s.jsBytes)
  console.log(`\nfast 3G (562.5 ms, 1.44 Mbit/s), CPU ×${CPU_SLOWDOWN}, cold cache, ${RUNS} runs`)
  console.log(`menu in the page:       median ${median(menu).toFixed(0)} ms, p99 ${percentile(menu, 99).toFixed(0)} ms (target < ${TARGET_MENU_MS} ms)`)
  const live = samples.map((s) => s.liveMs)
  console.log(`menu's buttons live:    median ${median(live).toFixed(0)} ms, p99 ${percentile(live, 99).toFixed(0)} ms (they fade in from 1.5 s after the menu)`)
  console.log(`JS before the menu:     median ${(median(js) / 1000).toFixed(1)} kB, p99 ${(percentile(js, 99) / 1000).toFixed(1)} kB compressed (target ≤ ${TARGET_JS_BYTES / 1000} kB)`)
  console.log(`fonts before the menu:  median ${median(samples.map((s) => s.fontFiles))} files, ${(median(samples.map((s) => s.fontBytes)) / 1000).toFixed(1)} kB`)
  console.log(`fonts by the fade-in's end (last run): ${samples[samples.length - 1].fontsByFadeEnd.join(', ') || 'none'}`)
  console.log(`scripts of the last run: ${samples[samples.length - 1].scripts.join(', ')}`)
}

await main()
