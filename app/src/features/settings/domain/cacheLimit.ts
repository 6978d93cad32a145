/** The limits the cache-limit sheet offers, in megabytes. */
export const CACHE_LIMIT_OPTIONS_MB: readonly number[] = [250, 500, 1000, 2000];

/** "500 МБ" below 1024 MB; gigabytes, one decimal at most, above ("2 ГБ" for 2000). */
export function cacheLimitLabel(mb: number): string {
  if (mb < 1024) return `${mb} МБ`;
  const gb = Math.round((mb / 1024) * 10) / 10;
  return `${String(gb).replace('.', ',')} ГБ`;
}
