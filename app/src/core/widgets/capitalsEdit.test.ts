import { describe, expect, it } from 'vitest';

import { capitalsEdit, toCapitals, type TextSelection } from './capitalsEdit';

const at = (start: number, end = start): TextSelection => ({ start, end });

describe('capitals field', () => {
  it.each([
    ['korv-ab12', 'KORV-AB12'],
    ['ёжик', 'ЁЖИК'],
    // Letters whose capital is longer keep their place in the text instead.
    ['straße', 'STRAßE'],
    ['', ''],
  ])('%j shows as %j', (typed, shown) => {
    expect(toCapitals(typed)).toBe(shown);
  });

  it.each<[string, string, string, TextSelection, string, number]>([
    ['a letter typed at the end', 'KORV', 'KORVa', at(4), 'KORVA', 5],
    ['a letter typed in the middle', 'KORV-AB', 'KORVx-AB', at(4), 'KORVX-AB', 5],
    // The one place the diff cannot tell apart: the same letter beside the caret.
    ['the letter beside the caret typed again', 'AB', 'aAB', at(0), 'AAB', 1],
    ['a paste over a selection', 'KORVX1-AB', 'KORVX1y-zAB', at(6, 7), 'KORVX1Y-ZAB', 9],
    ['a backspace', 'KORVX1Y-ZAB', 'KORVX1Y-AB', at(9), 'KORVX1Y-AB', 8],
    ['a delete key', 'KORV-AB', 'KORVAB', at(4), 'KORVAB', 4],
    ['a selection cut', 'KORV-AB', 'KOAB', at(2, 5), 'KOAB', 2],
    ['a selection made right to left', 'KORV-AB', 'KOxAB', at(5, 2), 'KOXAB', 3],
  ])('%s', (_what, previous, next, before, text, caret) => {
    expect(capitalsEdit(previous, next, before)).toEqual({ text, selection: at(caret) });
  });

  it.each<[string, string, string, TextSelection, number]>([
    // The field never heard the click that moved the caret: the edit is placed by what changed.
    ['a caret moved without a selection event', 'KORV-AB', 'KORVx-AB', at(7), 5],
    ['a selection beyond the text', 'AB', 'ABc', at(9), 3],
    ['the whole text replaced', 'ABC', 'xyz', at(1), 3],
  ])('%s: the caret goes after what changed', (_what, previous, next, before, caret) => {
    expect(capitalsEdit(previous, next, before).selection).toEqual(at(caret));
  });
});
