import { describe, expect, test } from 'vitest'
import type { PreparedMessage, WireFrame } from '../../server/realtime/framing'
import { PendingAnswers, PiecewiseAnswer } from '../../server/realtime/piecewise-answer'
import type { Stored } from '../../server/realtime/stored-tree'

function payload(frame: WireFrame): string {
  const bytes = typeof frame === 'string' ? Buffer.from(frame, 'latin1') : frame
  const len = bytes[1] & 127
  return bytes.subarray(len === 126 ? 4 : len === 127 ? 10 : 2).toString('utf8')
}

/** The text the client puts together from the frames, checking the count frame says how many follow. */
function assembled(message: PreparedMessage): string {
  const texts = message.map(payload)
  if (texts.length === 1) return texts[0]
  expect(Number(texts[0])).toBe(texts.length - 1)
  return texts.slice(1).join('')
}

function made(value: Stored, slice: number): { text: string; steps: number } {
  let message: PreparedMessage | null = null
  const answer = new PiecewiseAnswer(['a'], '{"head":', value, '}', (m) => (message = m))
  let steps = 1
  while (!answer.step(slice)) steps++
  return { text: assembled(message!), steps }
}

const wide: Record<string, Stored> = {}
for (let i = 0; i < 300; i++) wide[i % 3 === 0 ? `k${i}` : String(i)] = i % 2 ? 'ż'.repeat(200) : { n: i, s: '"\\\n' }
// a pair of surrogates on every frame border, whichever way the text falls
const emoji = '😀'.repeat(20_000)

describe('an answer made a slice at a time', () => {
  test.each([
    ['a leaf', 'plain text' as Stored],
    ['a number', 42],
    ['numeric and named keys, escapes, non-ASCII', wide],
    ['a key the object prototype would swallow', JSON.parse('{"__proto__":{"x":"y"},"b":{"c":true}}') as Stored],
    ['surrogate pairs across frame borders', { a: emoji, b: { c: 'x' + emoji } }],
    ['deep nesting', { a: { b: { c: { d: { e: 'x'.repeat(50_000), f: { g: 1 } } } } } }],
  ])('%s: the client reads exactly the JSON of the node', (_name, value) => {
    expect(made(value, 1024).text).toBe(`{"head":${JSON.stringify(value)}}`)
  })

  test('a big node takes about its size over the slice in steps, each bounded', () => {
    const node: Record<string, string> = {}
    for (let i = 0; i < 100; i++) node[i] = 'x'.repeat(10_000)
    const { steps } = made(node, 20_000)
    expect(steps).toBeGreaterThanOrEqual(40)
    expect(steps).toBeLessThanOrEqual(60)
  })

  test('a write along its path finishes the answer at once; one elsewhere does not', () => {
    const pending = new PendingAnswers()
    let done = 0
    const answer = new PiecewiseAnswer(['rooms', '1'], '', { a: 'x'.repeat(5000), b: 'y'.repeat(5000) }, '', () => done++)
    pending.add(answer)
    answer.step(100)
    pending.settle(['rooms', '2'])
    expect(answer.done).toBe(false)
    pending.settle(['rooms'])
    expect([answer.done, done]).toEqual([true, 1])
  })
})
