/** Which phrase categories are chosen, by slug; `toggleAll` mirrors "all of them". */
export type CategoryFlags = Record<string, boolean>

/**
 * "Wszystkie": every flag of the object, `toggleAll` included, and every category of the list
 * (also one the stored object lacked) follow the box. Key order is kept, new slugs go last.
 */
export function withAllCategories(flags: CategoryFlags, slugs: readonly string[], checked: boolean): CategoryFlags {
  const next: CategoryFlags = { ...flags, toggleAll: checked }
  for (const key of Object.keys(next)) next[key] = checked
  for (const slug of slugs) next[slug] = checked
  return next
}

/** One category box; unticking it also unticks "Wszystkie", ticking never ticks it. */
export function withCategory(flags: CategoryFlags, slug: string, checked: boolean): CategoryFlags {
  const next: CategoryFlags = { ...flags, [slug]: checked }
  if (!checked) next.toggleAll = false
  return next
}

/** Whether a real category is chosen: a stray `toggleAll` alone would leave nothing to draw from. */
export function anyCategoryChosen(flags: CategoryFlags, slugs: readonly string[]): boolean {
  return slugs.some((slug) => flags[slug] === true)
}
