import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import ts from 'typescript'
import { describe, expect, test } from 'vitest'

const root = resolve(import.meta.dirname, '../..')
const SECTION = '## Jak grać przy jednym stole'

/** The README's section for players and hosts, up to the next section of its level. */
function section(readme: string): string {
  const start = readme.indexOf(`\n${SECTION}`)
  if (start < 0) return ''
  const end = readme.indexOf('\n## ', start + 1)
  return readme.slice(start, end < 0 ? undefined : end)
}

/** Every "double-quoted" text of a piece of Markdown: the names it shows the reader as on screen. */
const quotedNames = (markdown: string): string[] => [...markdown.matchAll(/"([^"\n]+)"/g)].map((m) => m[1])

const sourceFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(join(dir, e.name)) : /\.(vue|ts)$/.test(e.name) ? [join(dir, e.name)] : [],
  )

/** The texts of the string and template literals of some code, its comments left out. */
function literals(code: string): string[] {
  const found: string[] = []
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node)) found.push(node.text)
    ts.forEachChild(node, visit)
  }
  visit(ts.createSourceFile('code.ts', code, ts.ScriptTarget.Latest, true))
  return found
}

/**
 * What a person can see: the templates of the views (without their comments) and the string
 * literals of the code, so a name that stands only in a comment does not count.
 */
function shownTexts(files: string[]): string[] {
  const texts: string[] = []
  for (const file of files) {
    const code = readFileSync(file, 'utf8')
    if (!file.endsWith('.vue')) {
      texts.push(...literals(code))
      continue
    }
    const template = /<template>([\s\S]*)<\/template>/.exec(code)?.[1] ?? ''
    texts.push(template.replace(/<!--[\s\S]*?-->/g, ''))
    for (const m of code.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)) texts.push(...literals(m[1]))
  }
  return texts
}

/** The app's sources and what the server prints when it starts. */
const screens = shownTexts([...sourceFiles(join(root, 'src')), join(root, 'server/main.ts')])
const isShown = (name: string) => screens.some((t) => t.includes(name))

describe('the README section for players and hosts', () => {
  const names = quotedNames(section(readFileSync(join(root, 'README.md'), 'utf8')))

  test('it exists and names the big screen, own phrases, removal, closing the table, sound and teams', () => {
    expect(names).toEqual(expect.arrayContaining(['Pokaż na ekranie', 'Własne hasła', 'Usuń', 'Zamknij stół dla nowych', 'Dźwięki', 'Gra drużynowa']))
  })

  test('every name it quotes is on screen', () => {
    expect(names.filter((n) => !isShown(n))).toEqual([])
  })

  test.each([
    ['a name that stands nowhere', 'Zamknij wszystko na zawsze', false],
    ['a name quoted only in a comment', 'Czerwoni 1 : 3 Niebiescy', false],
    ['a comment of a view', 'Starts empty, without text', false],
    ['a button of a view', 'Pokaż na ekranie', true],
    ['a text of the code', 'Wybierz przynajmniej jedną kategorię', true],
  ])('the check itself: %s is on screen: %s', (_, name, shown) => {
    expect(isShown(name)).toBe(shown)
  })
})
