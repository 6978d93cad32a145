/** Count-dependent texts. */
export const AppStrings = {
  selectedCount(n: number): string {
    return n === 1 ? '1 участник' : `${n} участников`;
  },

  playlistTrackCount(n: number): string {
    return `${n} ${trackWord(n)}`;
  },

  viewersLabel(n: number): string {
    return `Зрителей: ${n}`;
  },

  /** One space before the last three digits only: 1234567 → "1234 567". */
  liveListeners(n: number): string {
    const digits = String(n);
    const grouped = digits.length > 3 ? `${digits.slice(0, -3)} ${digits.slice(-3)}` : digits;
    return `${grouped} слушателей`;
  },
};

function trackWord(n: number): string {
  const abs = Math.abs(n);
  const mod100 = abs % 100;
  // The two-digit check must come before the last-digit check. 12 ends in 2 but stops here with
  // 'треков', while 22 passes on and gives 'трека'. In the same way 111 gives 'треков' and 121
  // gives 'трек'.
  if (mod100 >= 11 && mod100 <= 14) return 'треков';
  const mod10 = abs % 10;
  if (mod10 === 1) return 'трек';
  if (mod10 >= 2 && mod10 <= 4) return 'трека';
  return 'треков';
}
