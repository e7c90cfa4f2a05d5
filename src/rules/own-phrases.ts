import type { CategoryList, PhraseCategory } from '../assets/json/types'
import { phraseKey } from './phrase-picker'
import type { CategoryFlags } from './category-flags'

/** The table's own phrases: a category of their own beside the built-in ones. */
export const OWN_SLUG = 'wlasne'
export const OWN_NAME = 'Własne'
export const MAX_OWN_PHRASES = 200
export const MAX_OWN_LENGTH = 60

export interface ParsedPhrases {
  /** What is kept: trimmed, each phrase once, in the order typed. */
  phrases: string[]
  /** Why some lines were left out, in Polish; empty when every line was taken. */
  notes: string[]
}

const lineList = (numbers: number[]) => (numbers.length > 5 ? `${numbers.slice(0, 5).join(', ')}…` : numbers.join(', '))

/**
 * The list typed or pasted, one phrase per line. Lines over the length limit, repeats and empty
 * lines between phrases are left out, and past the limit of phrases the rest; each with a note,
 * so nothing is dropped without a word.
 */
export function parseOwnPhrases(text: string): ParsedPhrases {
  const lines = text.split(/\r\n|\r|\n/)
  // blank lines at the very end are only the last Enter
  while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop()
  const phrases: string[] = []
  const seen = new Set<string>()
  const tooLong: number[] = []
  let empty = 0
  let repeated = 0
  let over = 0
  lines.forEach((raw, i) => {
    const phrase = raw.trim().replace(/\s+/g, ' ')
    if (phrase === '') return void empty++
    if (phrase.length > MAX_OWN_LENGTH) return void tooLong.push(i + 1)
    const key = phraseKey(phrase)
    if (seen.has(key)) return void repeated++
    if (phrases.length >= MAX_OWN_PHRASES) return void over++
    seen.add(key)
    phrases.push(phrase)
  })
  const notes: string[] = []
  // one line is named as one: "wiersze: 2" would read as two lines
  if (tooLong.length === 1)
    notes.push(`Hasło może mieć najwyżej ${MAX_OWN_LENGTH} znaków. Pominięto wiersz nr ${tooLong[0]} — skróć go i zapisz jeszcze raz.`)
  else if (tooLong.length > 1)
    notes.push(`Hasło może mieć najwyżej ${MAX_OWN_LENGTH} znaków. Pominięto wiersze nr ${lineList(tooLong)} — skróć je i zapisz jeszcze raz.`)
  if (over > 0) notes.push(`Lista może mieć najwyżej ${MAX_OWN_PHRASES} haseł. Pominięto ostatnie: ${over}.`)
  if (repeated > 0) notes.push(`Powtórzone hasła zapisano raz (pominięto: ${repeated}).`)
  if (empty > 0) notes.push(`Puste wiersze pominięto (${empty}).`)
  return { phrases, notes }
}

/** A stored or delivered list (an array, or an object with index keys), cleaned as a typed one is. */
export function ownPhrasesOf(value: unknown): string[] {
  if (!value || typeof value !== 'object') return []
  const texts = (Array.isArray(value) ? value : Object.values(value)).filter((v): v is string => typeof v === 'string')
  return parseOwnPhrases(texts.join('\n')).phrases
}

/** The category list with "Własne" last, when there are phrases of its own to draw. */
export function withOwnCategory(list: CategoryList, phrases: readonly string[]): CategoryList {
  if (phrases.length === 0) return list
  const own: PhraseCategory = { name: OWN_NAME, slug: OWN_SLUG, value: [...phrases] }
  return { ...list, [OWN_SLUG]: own }
}

/** The categories as a room holds them: `categoryDraw` for every build, `ownOnly` for those that know "Własne". */
export interface RoomCategories {
  categoryDraw: CategoryFlags
  ownOnly?: true
}

/**
 * What a new room records of the ticked categories. With "Własne" alone, a build that knows no
 * "Własne" would have nothing to draw: the room then ticks every built-in category for it too,
 * and says `ownOnly`, so a build that knows draws the table's own phrases alone.
 */
export function roomCategories(flags: CategoryFlags, builtIn: readonly string[]): RoomCategories {
  if (flags[OWN_SLUG] !== true || builtIn.some((slug) => slug !== OWN_SLUG && flags[slug] === true)) return { categoryDraw: { ...flags } }
  const categoryDraw: CategoryFlags = { ...flags }
  for (const slug of builtIn) if (slug !== OWN_SLUG) categoryDraw[slug] = true
  return { categoryDraw, ownOnly: true }
}

/** The categories a phone of this build draws from, read back from the room (its own phrases given). */
export function categoriesToPlay(categoryDraw: CategoryFlags, ownOnly: unknown, ownPhrases: readonly string[]): CategoryFlags {
  // without its own phrases the room's list for older builds is all there is to draw
  return ownOnly === true && ownPhrases.length > 0 ? { [OWN_SLUG]: true } : categoryDraw
}
