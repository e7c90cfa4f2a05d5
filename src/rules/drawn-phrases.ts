import type { Json } from '../shared/json'
import { phraseKey } from './phrase-picker'

/**
 * The phrases this table has drawn, kept in the room as `drawnPhrases/<n>`: texts that were
 * public anyway once a turn's result showed them. The rules allow children 0 to 999.
 */
export const MAX_DRAWN_PHRASES = 1000

/** The room's entries in index order; a malformed value counts as none. */
export function drawnPhrasesOf(value: unknown): string[] {
  if (!value || typeof value !== 'object') return []
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value)
  return entries
    .filter((e): e is readonly [string, string] => /^[0-9]{1,3}$/.test(e[0]) && typeof e[1] === 'string')
    .sort((a, b) => Number(a[0]) - Number(b[0]))
    .map((e) => e[1])
}

/** The `phraseKey`s of the room's entries, what the picker leaves out. */
export function drawnKeys(value: unknown): Set<string> {
  return new Set(drawnPhrasesOf(value).map(phraseKey))
}

/**
 * The room writes that record `phrase` as drawn: one more child, or a new list holding only it
 * when the phrase was drawn before (the picker has started over) or the list is full.
 */
export function recordDrawn(value: unknown, phrase: string): { [path: string]: Json } {
  const indices =
    value && typeof value === 'object'
      ? Object.keys(value).filter((k) => /^[0-9]{1,3}$/.test(k)).map(Number)
      : []
  const next = indices.length === 0 ? 0 : Math.max(...indices) + 1
  if (drawnKeys(value).has(phraseKey(phrase)) || next >= MAX_DRAWN_PHRASES) return { drawnPhrases: { 0: phrase } }
  return { [`drawnPhrases/${next}`]: phrase }
}
