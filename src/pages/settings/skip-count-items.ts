/** The skip counts offered by the selector: 1 to 20 without 13. */
export function skipCountItems(): string[] {
  const items: string[] = []
  for (let n = 1; n <= 20; n++) if (n !== 13) items.push(String(n))
  return items
}
