/** The form titles are searched in: case folded, ё as е, compatibility forms unified. */
export const foldForSearch = (text: string): string => text.normalize('NFKC').toLowerCase().replaceAll('ё', 'е');

/** The words of a query, folded; empty when it has none. */
export const searchWords = (query: string): string[] => foldForSearch(query).split(/\s+/).filter(Boolean);
