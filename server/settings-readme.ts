import { settingsTable, type SettingTable } from './settings'

const TABLES: readonly SettingTable[] = ['server', 'budgets', 'storage']

/** `readme` with every `<!-- settings:NAME -->` … `<!-- /settings:NAME -->` block holding that table as it is now. */
export function withSettingsTables(readme: string): string {
  let out = readme
  for (const table of TABLES) {
    const open = `<!-- settings:${table} -->`
    const close = `<!-- /settings:${table} -->`
    const start = out.indexOf(open)
    const end = out.indexOf(close)
    if (start < 0 || end < start) throw new Error(`README.md has no ${open} … ${close} block`)
    out = out.slice(0, start) + `${open}\n${settingsTable(table)}\n` + out.slice(end)
  }
  return out
}
