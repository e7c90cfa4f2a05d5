import { describe, expect, test } from 'vitest'
import { checkDeployTarget, instanceOf } from '../../scripts/deploy-check'

const URLS = 'https://zagadra-default-rtdb.europe-west1.firebasedatabase.app, https://zagadra-2.europe-west1.firebasedatabase.app,https://zagadra-3.firebaseio.com'
const rc = (tables: unknown, project = 'zagadra') => ({ projects: { default: project }, targets: { [project]: { database: { tables } } } })

describe('the deploy check', () => {
  test.each([
    ['https://zagadra-default-rtdb.europe-west1.firebasedatabase.app', 'zagadra-default-rtdb'],
    ['https://zagadra-3.firebaseio.com', 'zagadra-3'],
    ['wss://zagadra-2.europe-west1.firebasedatabase.app', 'zagadra-2'],
    ['http://127.0.0.1:9000?ns=zagadra-emu', 'zagadra-emu'],
  ])('names the instance of %s', (url, instance) => {
    expect(instanceOf(url)).toBe(instance)
  })

  test.each([
    ['every instance in the target', { VITE_FIREBASE_DATABASE_URLS: URLS }, rc(['zagadra-3', 'zagadra-2', 'zagadra-default-rtdb']), true, /Wszystkie bazy aplikacji \(3\)/],
    ['one left out', { VITE_FIREBASE_DATABASE_URLS: URLS }, rc(['zagadra-default-rtdb', 'zagadra-3']), false, /spoza celu „tables” projektu zagadra w \.firebaserc: zagadra-2\..*target:apply database tables zagadra-2$/],
    ['the single database of VITE_FIREBASE_DATABASE_URL, left out', { VITE_FIREBASE_DATABASE_URL: 'https://zagadra-3.firebaseio.com' }, rc(['zagadra-2']), false, /: zagadra-3\./],
    ['no target for the project of the settings', { VITE_FIREBASE_DATABASE_URLS: URLS, VITE_FIREBASE_PROJECT_ID: 'other' }, rc(['zagadra-2']), false, /projektu other w \.firebaserc: zagadra-default-rtdb, zagadra-2, zagadra-3\./],
    ['no .firebaserc', { VITE_FIREBASE_DATABASE_URLS: URLS }, null, false, /Nie ma pliku \.firebaserc.*tables zagadra-default-rtdb zagadra-2 zagadra-3$/],
    ['an embedded build', {}, null, true, /bazy wbudowanej/],
  ])('%s', (_, env, firebaserc, ok, first) => {
    const result = checkDeployTarget(env, firebaserc)
    expect(result.ok).toBe(ok)
    expect(result.lines[0]).toMatch(first)
  })

  test('says which instances of the target the app never uses', () => {
    const result = checkDeployTarget({ VITE_FIREBASE_DATABASE_URL: 'https://zagadra-3.firebaseio.com' }, rc(['zagadra-3', 'old-one']))
    expect(result.ok).toBe(true)
    expect(result.lines[1]).toMatch(/nie w ustawieniach aplikacji: old-one/)
  })
})
