import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, expect, test } from 'vitest'
import { DurableStore } from '../../server/realtime/durable-store'
import { decodeLog } from '../../server/realtime/log-records'
import { makeDataDir } from '../helpers/realtime-server'
import { until } from '../helpers/until'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function open(onDurable: (lsn: number) => void) {
  const dataDir = makeDataDir()
  dirs.push(dataDir)
  const { store } = DurableStore.open({ dataDir, log: () => {}, currentTrees: () => [], onDurable, onFailure: () => {} })
  return { store, logFile: join(dataDir, 'writes.log') }
}

test('a record is reported durable only once it is in the log file', async () => {
  const onDisk: number[][] = []
  const { store, logFile } = open(() => onDisk.push(decodeLog(readFileSync(logFile)).records.map((r) => r.l)))
  const lsn = store.append('test', [['a/b', '1']])
  expect(onDisk).toEqual([])
  await until(() => onDisk.length === 1, 'the record to become durable')
  expect(onDisk[0]).toContain(lsn)
  await store.close()
})

test('records appended in one turn share one flush', async () => {
  const reports: number[] = []
  const { store } = open((lsn) => reports.push(lsn))
  for (let i = 0; i < 100; i++) store.append('test', [[`k/${i}`, String(i)]])
  await store.drain()
  expect(reports).toEqual([100])
  await store.close()
})
