/** The elements of a stored list: the database may hand a list back as an object with index keys. */
export function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (value && typeof value === 'object') {
    return Object.entries(value)
      .filter(([k]) => /^(0|[1-9]\d*)$/.test(k))
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([, v]) => v)
  }
  return []
}
