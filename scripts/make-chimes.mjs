// Synthesises the drawing table's two short cues, written as the gong is (mono 16-bit WAV, 22.05 kHz):
// "your turn", two bell notes going up, and "time is up", two duller notes going down.
// node scripts/make-chimes.mjs [out-dir]
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { encodeWav } from './make-gong.mjs'

const rate = 22050

/**
 * Notes one after another: [frequency, start in s, length in s]; each a soft attack and an
 * exponential decay over a few partials, faded to 0 at its end so nothing clicks.
 */
function renderNotes(notes, partials, seconds) {
  const out = new Float32Array(Math.round(rate * seconds))
  for (const [f, start, length] of notes) {
    const from = Math.round(start * rate)
    const n = Math.min(out.length - from, Math.round(length * rate))
    for (let i = 0; i < n; i++) {
      const t = i / rate
      const attack = Math.min(1, t / 0.005)
      const fade = Math.min(1, (length - t) / 0.03)
      let v = 0
      for (const [ratio, amp, decay] of partials) v += amp * Math.exp(-t / decay) * Math.sin(2 * Math.PI * f * ratio * t)
      out[from + i] += v * attack * fade
    }
  }
  let peak = 0
  for (const v of out) peak = Math.max(peak, Math.abs(v))
  for (let i = 0; i < out.length; i++) out[i] = (out[i] / peak) * 0.8
  return out
}

/** E5 then A5, bright and ringing. */
export function renderYourTurn() {
  const bell = [
    [1, 1, 0.35],
    [2, 0.35, 0.2],
    [3.01, 0.15, 0.12],
  ]
  return renderNotes(
    [
      [659.25, 0, 0.2],
      [880, 0.16, 0.42],
    ],
    bell,
    0.6,
  )
}

/** A4 then E4, rounder and shorter-lived: the turn is over. */
export function renderTimeUp() {
  const horn = [
    [1, 1, 0.25],
    [2, 0.5, 0.18],
    [3, 0.3, 0.12],
    [5, 0.12, 0.08],
  ]
  return renderNotes(
    [
      [440, 0, 0.26],
      [329.63, 0.24, 0.46],
    ],
    horn,
    0.72,
  )
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? fileURLToPath(new URL('../src/assets/sound/', import.meta.url))
  for (const [name, render] of [
    ['your-turn.wav', renderYourTurn],
    ['time-up.wav', renderTimeUp],
  ]) {
    const wav = encodeWav(render())
    writeFileSync(join(dir, name), wav)
    console.log(`${join(dir, name)}: ${wav.length} bytes`)
  }
}
