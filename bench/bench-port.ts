/**
 * The port a benchmark's server listens on: `BENCH_PORT`, so that a run can stand beside servers
 * on fixed ranges; 0 (any free port) without it. Runs one after another reuse it.
 */
export function benchPort(): number {
  const text = process.env.BENCH_PORT?.trim()
  if (!text) return 0
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`BENCH_PORT must be a port number, not "${text}"`)
  return port
}
