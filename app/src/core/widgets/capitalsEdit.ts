export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface CapitalsEdit {
  readonly text: string;
  /** Collapsed after what the edit put in. */
  readonly selection: TextSelection;
}

/** Capitals of every letter that keeps its length ("ß" stays), so positions in the text still hold. */
export function toCapitals(text: string): string {
  let out = '';
  for (const ch of text) {
    const upper = ch.toUpperCase();
    out += upper.length === ch.length ? upper : ch;
  }
  return out;
}

/**
 * Turns an edit of a field that shows capitals into its capital form and the caret after
 * the edit. Setting a new value moves the browser's caret to the end, so the field places
 * it itself: after the inserted text when the edit fits the selection the field had before
 * it (typing, pasting over a selection, backspace, delete), otherwise where the old and the
 * new text stop agreeing from the end.
 */
export function capitalsEdit(previous: string, next: string, before: TextSelection): CapitalsEdit {
  const text = toCapitals(next);
  const caret = caretFromSelection(previous, text, before) ?? caretFromDiff(previous, text);
  return { text, selection: { start: caret, end: caret } };
}

function caretFromSelection(previous: string, text: string, before: TextSelection): number | null {
  const start = Math.min(before.start, before.end);
  const end = Math.max(before.start, before.end);
  const ranges: [number, number][] = [[start, end]];
  if (start === end) ranges.push([start - 1, start], [start, start + 1]);
  for (const [from, to] of ranges) {
    if (from < 0 || to > previous.length) continue;
    const head = previous.slice(0, from);
    const tail = previous.slice(to);
    const inserted = text.length - head.length - tail.length;
    if (inserted < 0 || !text.startsWith(head) || !text.endsWith(tail)) continue;
    return from + inserted;
  }
  return null;
}

function caretFromDiff(previous: string, text: string): number {
  let suffix = 0;
  const max = Math.min(previous.length, text.length);
  while (suffix < max && previous[previous.length - 1 - suffix] === text[text.length - 1 - suffix]) suffix += 1;
  return text.length - suffix;
}
