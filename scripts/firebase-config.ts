// `npm run firebase:config`: writes firebase.json for the build in dist/: the app on Firebase Hosting
// with the headers the app's own server sends for that build (its databases, App Check), caching as
// that server does it, and the rules to every database of the deploy target `tables`.
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { hostingHeaders, type PolicyTarget } from '../server/security-headers'
import { buildStaleness, readBuildTarget } from '../server/app-build'
import { checkCheckout, DATABASE_TARGET } from './deploy-check'

export { DATABASE_TARGET }

/**
 * Every address whose last segment has no dot: the page's (`/`, `/?stol=<PIN>`, a path the router
 * once showed), as the app's server answers them with the page. A missing file (`/assets/old.js`)
 * is left to Hosting's 404, never answered with the page. RE2, as Hosting reads a `regex`.
 */
export const PAGE_ADDRESSES = '^(?:.*/)?[^/.]*$'

const cache = (value: string) => [{ key: 'Cache-Control', value }]

/** firebase.json for a build with this target. */
export function firebaseConfig(target: PolicyTarget) {
  const headers = Object.entries(hostingHeaders(target)).map(([key, value]) => ({ key, value }))
  return {
    hosting: {
      public: 'dist',
      // Hosting compresses by itself; the build's own record is for the app's server
      ignore: ['firebase.json', '**/.*', '**/node_modules/**', '**/*.br', '**/*.gz', 'build-target.json'],
      rewrites: [{ regex: PAGE_ADDRESSES, destination: '/index.html' }],
      // header rules match the address asked for, before any rewrite; none of them overlap on Cache-Control
      headers: [
        { source: '**', headers },
        // names carry the content's hash: kept for good
        { source: '/assets/**', headers: cache('public, max-age=31536000, immutable') },
        // the page at every address, the service worker and the manifest are asked for every time, so a
        // new build reaches every phone, a phone without a service worker too (Hosting's default is an hour)
        { regex: PAGE_ADDRESSES, headers: cache('no-cache') },
        { source: '/@(index.html|sw.js|registerSW.js|manifest.webmanifest)', headers: cache('no-cache') },
      ],
    },
    database: [{ target: DATABASE_TARGET, rules: 'database.rules.json' }],
  }
}

export function firebaseConfigText(target: PolicyTarget): string {
  return JSON.stringify(firebaseConfig(target), null, 2) + '\n'
}

async function main() {
  const projectDir = resolve(import.meta.dirname, '..')
  const distDir = join(projectDir, 'dist')
  const target = await readBuildTarget(distDir)
  if (!target?.databases.length) {
    console.error('W dist/ nie ma budowy dla bazy w chmurze: ustaw bazy w .env.production.local i uruchom npm run build.')
    return void (process.exitCode = 1)
  }
  const stale = await buildStaleness(projectDir, distDir)
  if (stale) {
    console.error(`Budowa w dist/ jest nieaktualna (${stale}): uruchom npm run build.`)
    return void (process.exitCode = 1)
  }
  writeFileSync(join(projectDir, 'firebase.json'), firebaseConfigText(target))
  console.log(`firebase.json zapisany dla baz: ${target.databases.join(', ')}${target.appCheck ? ' (z App Check)' : ''}`)
  // the deploy that follows gives the rules only to the target's databases
  const check = checkCheckout(projectDir)
  for (const line of check.lines) (check.ok ? console.log : console.error)(line)
  if (!check.ok) process.exitCode = 1
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'firebase-config.ts')) await main()
