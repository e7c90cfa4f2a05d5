import type { CategoryList } from '../assets/json/types'

export interface CollectedElements {
  /** Phrase lists of the chosen categories, in the flags object's key order. */
  allElements: string[][]
  /** Display names of the same categories, index for index. */
  allElementsCats: string[]
}

export interface PickedPhrase {
  phrase: string
  category: string
}

/** Gathers the chosen categories; flags naming no category of the list are passed over. */
export function collectCheckedElements(flags: Record<string, boolean>, list: CategoryList): CollectedElements {
  const allElements: string[][] = []
  const allElementsCats: string[] = []
  for (const slug of Object.keys(flags)) {
    if (slug === 'toggleAll' || flags[slug] !== true) continue
    if (!Object.prototype.hasOwnProperty.call(list, slug)) continue
    allElements.push(list[slug].value)
    allElementsCats.push(list[slug].name)
  }
  return { allElements, allElementsCats }
}

/** Uniform index in [0, n); guards against a source that returns exactly 1. */
function indexOf(random: () => number, n: number): number {
  return Math.min(n - 1, Math.floor(random() * n))
}

/**
 * A uniformly chosen category, then a uniformly chosen phrase within it: every category is
 * equally likely whatever its size. Returns undefined when nothing was collected.
 */
export function pickPhrase(allElements: string[][], allElementsCats: string[], random: () => number): PickedPhrase | undefined {
  if (allElements.length === 0) return undefined
  const i = indexOf(random, allElements.length)
  const phrases = allElements[i]
  if (phrases.length === 0) return { phrase: '', category: allElementsCats[i] }
  return { phrase: phrases[indexOf(random, phrases.length)], category: allElementsCats[i] }
}

/**
 * How the table tells phrases apart: the same words in two categories, or with a trailing blank,
 * are one phrase.
 */
export function phraseKey(phrase: string): string {
  return phrase.trim().toLowerCase()
}

export interface FreshPick extends PickedPhrase {
  /** Every phrase of the chosen categories had been drawn: the table starts over with this one. */
  startedOver: boolean
}

/**
 * A phrase not drawn before: a uniformly chosen category among those with a phrase left, then a
 * uniformly chosen entry among its phrases left, so every category keeps an equal chance while it
 * has something to give. `drawn` holds `phraseKey`s. Once nothing is left it starts over with the
 * plain picker. Undefined when nothing was collected.
 */
export function pickFreshPhrase(
  allElements: string[][],
  allElementsCats: string[],
  drawn: ReadonlySet<string>,
  random: () => number,
): FreshPick | undefined {
  if (drawn.size > 0) {
    const left: { phrases: string[]; category: string }[] = []
    for (let i = 0; i < allElements.length; i++) {
      const phrases = allElements[i].filter((p) => !drawn.has(phraseKey(p)))
      if (phrases.length > 0) left.push({ phrases, category: allElementsCats[i] })
    }
    if (left.length > 0) {
      const { phrases, category } = left[indexOf(random, left.length)]
      return { phrase: phrases[indexOf(random, phrases.length)], category, startedOver: false }
    }
  }
  const plain = pickPhrase(allElements, allElementsCats, random)
  return plain && { ...plain, startedOver: drawn.size > 0 }
}
