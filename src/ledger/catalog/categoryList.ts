// The category list of a catalog table: distinct trimmed names with their counts, inactive rows included.
export interface CategoryEntry {
  name: string;
  count: number;
}

const persianCollator = new Intl.Collator('fa');

export function categoryEntriesOf(rows: ReadonlyArray<{ category?: unknown }>): CategoryEntry[] {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const name = String(row.category ?? '').trim();
    if (name) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => persianCollator.compare(a.name, b.name));
}

/** The distinct non-empty category names of the rows, in Persian order. */
export function categoryChoicesOf(rows: ReadonlyArray<{ category?: unknown }>): string[] {
  return categoryEntriesOf(rows).map((entry) => entry.name);
}

