// Synthesises the end-of-turn gong: a soft mallet strike on decaying inharmonic partials.
// Writes a mono 16-bit WAV at 22.05 kHz: node scripts/make-gong.mjs [out.wav]
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const rate = 22050
const seconds = 1.9
const base = 196 // G3: low enough to sound like metal, high enough for a phone speaker

// [ratio to base, amplitude, decay time in s]; ratios off the harmonic series give the metallic colour
const partials = [
  [1.0, 1.0, 1.1],
  [1.52, 0.62, 0.9],
  [2.03, 0.5, 0.75],
  [2.74, 0.34, 0.55],
  [3.46, 0.26, 0.42],
  [4.21, 0.18, 0.3],
  [5.37, 0.11, 0.22],
  [6.82, 0.07, 0.15],
]

/** Small deterministic noise source, so every run writes the same file. */
function noise(seed) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2147483648 - 1
  }
}

export function renderGong() {
  const n = Math.round(rate * seconds)
  const out = new Float32Array(n)
  const rnd = noise(9)
  let lowpassed = 0
  for (let i = 0; i < n; i++) {
    const t = i / rate
    const attack = Math.min(1, t / 0.004)
    let v = 0
    partials.forEach(([ratio, amp, decay], k) => {
      // a slight downward glide and a beat between two close copies make it shimmer
      const f = base * ratio * (1 + 0.006 * Math.exp(-t / 0.25))
      const beat = 1 + 0.35 * Math.cos(2 * Math.PI * (0.9 + k * 0.4) * t)
      v += amp * Math.exp(-t / decay) * Math.sin(2 * Math.PI * f * t + k) * beat
    })
    // the mallet's thump: short filtered noise
    lowpassed += 0.18 * (rnd() - lowpassed)
    v += 1.4 * lowpassed * Math.exp(-t / 0.012)
    // fade the tail to silence so the last sample is 0
    const tail = Math.min(1, (seconds - t) / 0.25)
    out[i] = v * attack * tail
  }
  let peak = 0
  for (const v of out) peak = Math.max(peak, Math.abs(v))
  for (let i = 0; i < n; i++) out[i] = (out[i] / peak) * 0.85
  return out
}

export function encodeWav(samples) {
  const data = samples.length * 2
  const buf = Buffer.alloc(44 + data)
  buf.write('RIFF', 0)
  buf.writeUInt32LE(36 + data, 4)
  buf.write('WAVE', 8)
  buf.write('fmt ', 12)
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20) // PCM
  buf.writeUInt16LE(1, 22) // mono
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36)
  buf.writeUInt32LE(data, 40)
  for (let i = 0; i < samples.length; i++) {
    buf.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), 44 + i * 2)
  }
  return buf
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = process.argv[2] ?? fileURLToPath(new URL('../src/assets/sound/gong.wav', import.meta.url))
  const wav = encodeWav(renderGong())
  writeFileSync(target, wav)
  console.log(`${target}: ${wav.length} bytes`)
}
