// Writes the README's settings tables from server/settings.ts.
import { readFileSync, writeFileSync } from 'node:fs'
import { withSettingsTables } from '../server/settings-readme'

const readme = readFileSync('README.md', 'utf8')
const next = withSettingsTables(readme)
if (next !== readme) writeFileSync('README.md', next)
console.log(next === readme ? 'README.md: the settings tables were up to date' : 'README.md: settings tables written')
