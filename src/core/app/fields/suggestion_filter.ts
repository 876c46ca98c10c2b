/** Suggestions containing the text in any letter case, in their given order; none for an empty text. */
export function filterSuggestions(suggestions: readonly string[], text: string): string[] {
  const needle = text.toLowerCase();
  if (needle === '') return [];
  return suggestions.filter((s) => s.toLowerCase().includes(needle));
}
