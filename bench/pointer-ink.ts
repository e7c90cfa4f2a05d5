// The drawer's own pad: from a pointer move to the frame in which the pixel under the pointer is
// inked, with the drawer's CPU slowed through CDP, beside a bare canvas that draws a line to every
// move in the same page (the floor). Strokes take turns: the pad with its ink tail (what the
// player sees), the bare canvas, and the pad's pen-library canvas alone (the ink as it was before
// the tail), so all three meet the same machine.
import type { Browser } from 'playwright-core'
import type { RunningApp } from '../tests/helpers/browser-harness'
import { drawerView, game, phone, seatTable, startGame, type Player } from '../tests/helpers/draw-game-steps'

export const TARGET_INK_RATIO = 1.5

export interface InkFigures {
  mode: 'pad with tail' | 'pen library alone' | 'bare canvas'
  samples: number
  p50Ms: number
  p99Ms: number
}

declare global {
  interface Window {
    __ink: { lat: Record<string, number[]>; mode: string }
  }
}

/** Installed in the drawer's page: times every pointer move to the first frame with ink under it. */
function installInkProbe() {
  const lat: Record<string, number[]> = { pad: [], lib: [], bare: [] }
  window.__ink = { lat, mode: 'pad' }
  const bare = document.createElement('canvas')
  const padEl = document.querySelector<HTMLCanvasElement>('canvas.pad')!
  const tailEl = document.querySelector<HTMLCanvasElement>('canvas.pad-tail')
  const r = padEl.getBoundingClientRect()
  Object.assign(bare.style, { position: 'fixed', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px`, zIndex: '9999', display: 'none', touchAction: 'none' })
  bare.width = Math.round(r.width)
  bare.height = Math.round(r.height)
  document.body.append(bare)
  const bctx = bare.getContext('2d')!
  let last: { x: number; y: number } | undefined
  bare.addEventListener('pointerdown', (e) => {
    bctx.clearRect(0, 0, bare.width, bare.height)
    last = { x: e.offsetX, y: e.offsetY }
  })
  bare.addEventListener('pointermove', (e) => {
    if (!last) return
    bctx.strokeStyle = 'black'
    bctx.lineWidth = 3
    bctx.lineCap = 'round'
    bctx.beginPath()
    bctx.moveTo(last.x, last.y)
    bctx.lineTo(e.offsetX, e.offsetY)
    bctx.stroke()
    last = { x: e.offsetX, y: e.offsetY }
  })
  bare.addEventListener('pointerup', () => (last = undefined))

  const inkedOn = (c: HTMLCanvasElement, x: number, y: number) => {
    const rect = c.getBoundingClientRect()
    const bx = Math.round(((x - rect.left - c.clientLeft) * c.width) / Math.max(1, c.clientWidth))
    const by = Math.round(((y - rect.top - c.clientTop) * c.height) / Math.max(1, c.clientHeight))
    const d = c.getContext('2d')!.getImageData(bx - 1, by - 1, 3, 3).data
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) return true
    return false
  }
  // the tail first: it is where the newest ink is, so one read mostly settles it
  const targets = (mode: string): HTMLCanvasElement[] => (mode === 'bare' ? [bare] : mode === 'lib' ? [padEl] : tailEl ? [tailEl, padEl] : [padEl])
  const inked = (mode: string, x: number, y: number) => targets(mode).some((c) => inkedOn(c, x, y))

  // every stroke on the pad starts on a wiped canvas, so no earlier ink answers for it (the
  // library's strokes stay in its data; only what shows is wiped)
  window.addEventListener(
    'pointerdown',
    () => {
      if (window.__ink.mode === 'bare') return
      const ctx = padEl.getContext('2d')!
      ctx.save()
      ctx.setTransform(1, 0, 0, 1, 0, 0)
      ctx.clearRect(0, 0, padEl.width, padEl.height)
      ctx.restore()
    },
    true,
  )

  /** Moves not inked yet, by the modes that read them. */
  let pending: { t: number; x: number; y: number; modes: string[] }[] = []
  // capture on the window: before the pad or the library sees the move
  window.addEventListener(
    'pointermove',
    (e) => {
      if (!e.buttons) return
      const modes = [window.__ink.mode]
      // a pixel inked before this move (a crossing stroke) tells nothing
      const fresh = modes.filter((m) => !inked(m, e.clientX, e.clientY))
      if (fresh.length) pending.push({ t: e.timeStamp, x: e.clientX, y: e.clientY, modes: fresh })
    },
    true,
  )
  const frame = () => {
    const now = performance.now()
    pending = pending.filter((p) => {
      p.modes = p.modes.filter((m) => {
        if (!inked(m, p.x, p.y)) return now - p.t < 1000
        lat[m].push(now - p.t)
        return false
      })
      return p.modes.length > 0
    })
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN

/**
 * Two phones at one table; the drawer's CPU slowed `throttle` times; `strokes` strokes of
 * `moves` pointer moves each in every mode, taking turns.
 */
export async function measurePointerToInk(browser: Browser, app: RunningApp, { throttle = 4, strokes = 40, moves = 12 } = {}): Promise<InkFigures[]> {
  const players = [await phone(browser, app, 'Ala', { durationDraw: '36000' }), await phone(browser, app, 'Bea')]
  try {
    await seatTable(players[0], [players[1]])
    await startGame(players[0], players)
    // the drawing order is drawn: either phone may start
    let drawer: Player | undefined
    for (const deadline = Date.now() + 15_000; !drawer && Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
      for (const p of players) if (await drawerView(p).isVisible()) drawer = p
    }
    if (!drawer) throw new Error('no phone became the drawer')
    await game(drawer).locator('[data-test="overlay"]').waitFor({ state: 'detached', timeout: 15_000 })
    // the runner keeps function names with a helper the page does not have
    await drawer.page.evaluate(`var __name = (f) => f; (${installInkProbe.toString()})(); undefined`)
    const setMode = (mode: string) =>
      drawer.page.evaluate((m) => {
        const bare = [...document.querySelectorAll('canvas')].find((c) => c.style.zIndex === '9999')!
        bare.style.display = m === 'bare' ? 'block' : 'none'
        window.__ink.mode = m
      }, mode)
    const cdp = await drawer.page.context().newCDPSession(drawer.page)
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    const box = (await drawerView(drawer).locator('canvas.pad').boundingBox())!
    // each stroke reads only its own canvases, so the reading costs every mode alike
    const MODES = ['pad', 'bare', 'lib']
    for (let i = 0; i < strokes * MODES.length; i++) {
      await setMode(MODES[i % MODES.length])
      const n = Math.floor(i / MODES.length)
      // rows that move on, so the bare canvas and the pad see strokes alike
      const y = box.y + box.height * (0.08 + 0.84 * ((n * 0.6180339) % 1))
      const x0 = box.x + box.width * 0.1
      await drawer.page.mouse.move(x0, y)
      await drawer.page.mouse.down()
      for (let k = 1; k <= moves; k++) {
        await drawer.page.mouse.move(x0 + (k * box.width * 0.75) / moves, y + Math.sin(k) * 6)
        await drawer.page.waitForTimeout(16)
      }
      await drawer.page.waitForTimeout(100)
      await drawer.page.mouse.up()
      await drawer.page.waitForTimeout(50)
    }
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const lat = await drawer.page.evaluate(() => window.__ink.lat)
    const figures = (mode: InkFigures['mode'], values: number[]): InkFigures => {
      const sorted = [...values].sort((a, b) => a - b)
      return { mode, samples: sorted.length, p50Ms: +percentile(sorted, 50).toFixed(1), p99Ms: +percentile(sorted, 99).toFixed(1) }
    }
    return [figures('pad with tail', lat.pad), figures('pen library alone', lat.lib), figures('bare canvas', lat.bare)]
  } finally {
    for (const p of players) await p.page.context().close()
  }
}

/** The figures as printed by `bench:strokes`, with the target beside them. */
export function printPointerToInk(figures: InkFigures[], throttle: number): void {
  const floor = figures.find((f) => f.mode === 'bare canvas')!
  console.table(
    figures.map((f) => ({
      ...f,
      cpu: `${throttle}x`,
      [`p50 / floor (target <= ${TARGET_INK_RATIO})`]: +(f.p50Ms / floor.p50Ms).toFixed(2),
      [`p99 / floor (target <= ${TARGET_INK_RATIO})`]: +(f.p99Ms / floor.p99Ms).toFixed(2),
    })),
  )
  console.log('(drawer\'s pad: pointer move to the first frame with ink under the pointer; the bare canvas draws a line to every move, in the same page, strokes alternating)')
}
