import data from '../../src/assets/json/data'

/** The longest charades phrase, and the random value that makes the round draw it from its category alone. */
export function longestPhrase() {
  let best = { slug: '', phrase: '', random: 0 }
  for (const [slug, category] of Object.entries(data.categories)) {
    category.value.forEach((phrase, i) => {
      if (phrase.length > best.phrase.length) best = { slug, phrase, random: (i + 0.5) / category.value.length }
    })
  }
  return best
}
