import { expect, test } from 'vitest'
import { planWorkers, workerShare } from '../../server/worker-plan'
import { DEFAULTS } from '../../server/settings'

test.each<[string, number, string[] | undefined, string[][]]>([
  ['one namespace per worker, the app\'s first', 3, undefined, [['zagadra'], ['zagadra-2'], ['zagadra-3']]],
  ['given namespaces spread in turn', 2, ['a', 'b', 'c'], [['a', 'c'], ['b']]],
  ['never more workers than namespaces', 5, ['a', 'b'], [['a'], ['b']]],
  ['one worker takes them all', 1, ['a', 'b'], [['a', 'b']]],
])('%s', (_what, workers, namespaces, expected) => {
  const plan = planWorkers(workers, '/data', namespaces)
  expect(plan.workers.map((w) => w.namespaces)).toEqual(expected)
  expect(plan.workers.map((w) => w.dataDir)).toEqual(expected.map((names) => `/data/${names[0]}`))
  expect(plan.namespaces).toEqual(expected.flat().sort((x, y) => plan.namespaces.indexOf(x) - plan.namespaces.indexOf(y)))
})

// an even share of every per-address budget gave a table behind one address a fifteenth of a core and two rooms a namespace
test('the PIN guesses of an address are shared out among the workers; what guards one worker stands whole in each', () => {
  const share = workerShare(DEFAULTS, 15)
  expect(share.pinGuessesPerAddress).toBe(Math.ceil(DEFAULTS.pinGuessesPerAddress / 15))
  expect(workerShare({ ...DEFAULTS, pinGuessesPerAddress: 3 }, 15).pinGuessesPerAddress).toBe(1)
  for (const whole of ['cpuMsPerAddressPerSecond', 'maxBytesPerAddress', 'maxHeldBytesPerAddress', 'readBytesPerAddressPerSecond', 'maxConnectionsPerAddress'] as const) {
    expect(share).not.toHaveProperty(whole)
  }
})
