import type { ListedProvider } from '../../application/adding/provider_catalog';

/** The entries whose name contains the search text, in any letter case; all for an empty search. */
export function matchingEntries(
  entries: readonly ListedProvider[],
  search: string,
): readonly ListedProvider[] {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return entries;
  return entries.filter((entry) => entry.name.toLowerCase().includes(wanted));
}
