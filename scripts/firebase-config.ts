// Writes firebase.json: the built app on Firebase Hosting with the server's own security headers,
// and the rules to every database of the deploy target `tables`. `npm run firebase:config`; a test
// fails when firebase.json is not what this writes.
import { writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { hostingHeaders } from '../server/security-headers'

/** The deploy target that names every database instance of the project (`firebase target:apply database tables …`). */
export const DATABASE_TARGET = 'tables'

export function firebaseConfig() {
  const headers = Object.entries(hostingHeaders()).map(([key, value]) => ({ key, value }))
  return {
    hosting: {
      public: 'dist',
      // Hosting compresses by itself; the build's own record is for the app's server
      ignore: ['firebase.json', '**/.*', '**/node_modules/**', '**/*.br', '**/*.gz', 'build-target.json'],
      // the app's page for any address: join links carry `?stol=<PIN>`, the router never reads the path
      rewrites: [{ source: '**', destination: '/index.html' }],
      headers: [
        { source: '**', headers },
        // names carry the content's hash: kept for good
        { source: '/assets/**', headers: [{ key: 'Cache-Control', value: 'public, max-age=31536000, immutable' }] },
        // the page and the service worker are asked for every time, so a new build reaches every phone
        { source: '/@(index.html|sw.js|manifest.webmanifest)', headers: [{ key: 'Cache-Control', value: 'no-cache' }] },
      ],
    },
    database: [{ target: DATABASE_TARGET, rules: 'database.rules.json' }],
  }
}

export function firebaseConfigText(): string {
  return JSON.stringify(firebaseConfig(), null, 2) + '\n'
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'firebase-config.ts')) {
  writeFileSync(join(import.meta.dirname, '..', 'firebase.json'), firebaseConfigText())
  console.log('firebase.json written')
}
