/** One category of phrases: `slug` is also its key in the list and in the flags objects. */
export interface PhraseCategory {
  name: string
  slug: string
  value: string[]
}

/** Categories keyed by slug; the object's key order is the order shown on the settings pages. */
export type CategoryList = Record<string, PhraseCategory>

export interface PhraseDatabase {
  info: { appversion: string; dbversion: string }
  categories: CategoryList
  drawCategories: CategoryList
}
