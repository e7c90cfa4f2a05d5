// Phrase picker benchmark: the cost of one draw at a table at its limits (every built-in drawing
// category, 200 own phrases, 999 phrases drawn), and of reading the largest own-phrase list a paste
// can bring, against a target of 1 ms per draw and 50 ms per paste on a phone.
import data from '../src/assets/json/data'
import { collectCheckedElements, pickFreshPhrase } from '../src/rules/phrase-picker'
import { drawnKeys, recordDrawn } from '../src/rules/drawn-phrases'
import { parseOwnPhrases, withOwnCategory } from '../src/rules/own-phrases'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000)

function stats(name: string, samples: number[], targetMs: number) {
  samples.sort((a, b) => a - b)
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]
  console.log(`${name.padEnd(52)} median ${at(0.5).toFixed(3)} ms  p99 ${at(0.99).toFixed(3)} ms  (target ${targetMs} ms)`)
}

function time(run: () => void): number {
  const t = performance.now()
  run()
  return performance.now() - t
}

const own = Array.from({ length: 200 }, (_, i) => `Własne hasło numer ${i}`)
const list = withOwnCategory(data.drawCategories, own)
const flags = Object.fromEntries(Object.keys(list).map((slug) => [slug, true]))
const { allElements, allElementsCats } = collectCheckedElements(flags, list)

// a room list of 999 drawn phrases, most of them outside the chosen categories
const drawnList: Record<string, string> = {}
for (let i = 0; i < 999; i++) drawnList[i] = i < 500 ? (allElements[i % allElements.length][i % 7] ?? `x${i}`) : `Gdzie indziej ${i}`

const draws: number[] = []
const records: number[] = []
for (let r = 0; r < ROUNDS; r++) {
  draws.push(time(() => void pickFreshPhrase(allElements, allElementsCats, drawnKeys(drawnList), Math.random)))
  records.push(time(() => void recordDrawn(drawnList, 'Nowe hasło')))
}
stats('a draw: 549 phrases, 999 drawn', draws, 1)
stats('recording a drawn phrase in a list of 999', records, 1)

// a paste of 10,000 lines: 200 kept, the rest repeats, overlong or past the limit
const pasted = Array.from({ length: 10_000 }, (_, i) => (i % 5 === 0 ? 'z'.repeat(80) : `Hasło ${i % 400}`)).join('\n')
const parses: number[] = []
for (let r = 0; r < Math.max(20, ROUNDS / 100); r++) parses.push(time(() => void parseOwnPhrases(pasted)))
stats('reading a paste of 10,000 lines', parses, 50)
