// `npm run firebase:check`: are all the databases the app is built for in the deploy target that
// gets the rules? An instance left out keeps its locked rules, and every table whose PIN lands
// on it is refused.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { hostedDatabaseURLs } from '../src/shared/build-target'
import { buildEnvDir } from '../server/app-build'
import { loadEnv } from 'vite'

type Env = Record<string, string | undefined>

/** The deploy target that names every database instance of the project (`firebase target:apply database tables …`). */
export const DATABASE_TARGET = 'tables'

/** The instance a database URL names: its `?ns=`, else the first label of its host (`<instance>.firebaseio.com`, `<instance>.<region>.firebasedatabase.app`). */
export function instanceOf(url: string): string {
  const parsed = new URL(url)
  return parsed.searchParams.get('ns') ?? parsed.hostname.split('.')[0]
}

export interface DeployCheck {
  ok: boolean
  /** What to tell the operator, a line each. */
  lines: string[]
}

/**
 * Compares the databases of the build's settings with the instances `.firebaserc` puts in the
 * target `tables` of the project (`VITE_FIREBASE_PROJECT_ID`, else the default alias).
 * `firebaserc`: the file's parsed text, or null when there is none.
 */
export function checkDeployTarget(env: Env, firebaserc: unknown): DeployCheck {
  const instances = [...new Set(hostedDatabaseURLs(env).map(instanceOf))]
  if (instances.length === 0) {
    return { ok: true, lines: ['Aplikacja nie jest zbudowana dla bazy w chmurze (brak VITE_FIREBASE_DATABASE_URL i VITE_FIREBASE_DATABASE_URLS): gra używa bazy wbudowanej w serwer, nie ma czego sprawdzać.'] }
  }
  const apply = (names: readonly string[]) => `firebase target:apply database ${DATABASE_TARGET} ${names.join(' ')}`
  if (firebaserc === null) {
    return { ok: false, lines: [`Nie ma pliku .firebaserc: wybierz projekt (firebase use --add <projekt>) i nazwij bazy, które dostaną reguły: ${apply(instances)}`] }
  }
  const rc = (firebaserc ?? {}) as { projects?: Record<string, unknown>; targets?: Record<string, { database?: Record<string, unknown> }> }
  const project = env.VITE_FIREBASE_PROJECT_ID?.trim() || (typeof rc.projects?.default === 'string' ? rc.projects.default : undefined)
  if (!project) return { ok: false, lines: ['Nie wiadomo, który to projekt: ustaw VITE_FIREBASE_PROJECT_ID albo wybierz projekt (firebase use --add <projekt>).'] }
  const listed = rc.targets?.[project]?.database?.[DATABASE_TARGET]
  const target = Array.isArray(listed) ? listed.filter((n): n is string => typeof n === 'string') : []
  const missing = instances.filter((name) => !target.includes(name))
  const lines: string[] = []
  if (missing.length) {
    lines.push(
      `Bazy aplikacji spoza celu „${DATABASE_TARGET}” projektu ${project} w .firebaserc: ${missing.join(', ')}. ` +
        `Nie dostaną reguł gry (zostaną przy zablokowanych), a każdy stół, którego PIN na nie trafi, zostanie odrzucony. Dodaj je: ${apply(missing)}`,
    )
  } else {
    lines.push(`Wszystkie bazy aplikacji (${instances.length}) są w celu „${DATABASE_TARGET}” projektu ${project}: firebase deploy --only database da im reguły gry.`)
  }
  const extra = target.filter((name) => !instances.includes(name))
  if (extra.length) lines.push(`W celu „${DATABASE_TARGET}”, ale nie w ustawieniach aplikacji: ${extra.join(', ')} (dostaną reguły, ale żadnych stołów).`)
  return { ok: missing.length === 0, lines }
}

function readFirebaserc(projectDir: string): unknown {
  try {
    return JSON.parse(readFileSync(join(projectDir, '.firebaserc'), 'utf8'))
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw new Error(`.firebaserc cannot be read: ${(err as Error).message}`)
  }
}

/** The check of this checkout: its env files as `npm run build` reads them, and its `.firebaserc`. */
export function checkCheckout(projectDir: string): DeployCheck {
  return checkDeployTarget(loadEnv('production', buildEnvDir(projectDir), 'VITE_'), readFirebaserc(projectDir))
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'deploy-check.ts')) {
  const result = checkCheckout(resolve(import.meta.dirname, '..'))
  for (const line of result.lines) (result.ok ? console.log : console.error)(line)
  process.exitCode = result.ok ? 0 : 1
}
