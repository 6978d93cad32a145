/*
 * Pins the two ways of reading JSON. The strict readers give a default for an absent or null key
 * and throw on a value of the wrong type, while decodeBody and the lenient readers fall back to
 * defaults in both cases.
 */
import { describe, expect, it } from 'vitest';

import {
  decodeBody,
  JsonConversionError,
  lenient,
  readBool,
  readInt,
  readList,
  readNumber,
  readObject,
  readObjectList,
  readOptionalInt,
  readString,
} from './json';

describe('JSON readers', () => {
  // One key per JSON type; the key "missing" is left out on purpose to stand for an absent field.
  const obj = { s: 'text', i: 7, f: 1.5, b: true, n: null, o: { k: 1 }, l: [1, 2] };

  // Reads are wrapped in functions so that they run inside the test, and a throw fails its own
  // case instead of the collection of the file.
  it.each<[string, () => unknown, unknown]>([
    ['string present', () => readString(obj, 's'), 'text'],
    ['string absent', () => readString(obj, 'missing'), ''],
    ['string null', () => readString(obj, 'n'), ''],
    ['int present', () => readInt(obj, 'i'), 7],
    ['int absent', () => readInt(obj, 'missing'), 0],
    ['optional int null', () => readOptionalInt(obj, 'n'), undefined],
    ['number fraction', () => readNumber(obj, 'f'), 1.5],
    ['bool absent', () => readBool(obj, 'missing'), false],
    ['object absent', () => readObject(obj, 'missing'), {}],
    ['list absent', () => readList(obj, 'missing', (x) => x), []],
    ['list mapped', () => readList(obj, 'l', (x) => Number(x) * 2), [2, 4]],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // In the last case the list itself is valid, but its first element, 1, is not an object, which
  // fails the whole list.
  it.each<[string, () => unknown]>([
    ['a number where text is expected', () => readString(obj, 'i')],
    ['a fraction where an integer is expected', () => readInt(obj, 'f')],
    ['text where a bool is expected', () => readBool(obj, 's')],
    ['a list where an object is expected', () => readObject(obj, 'l')],
    ['an object where a list is expected', () => readList(obj, 'o', (x) => x)],
    ['a list element that is not an object', () => readObjectList(obj, 'l', (x) => x)],
  ])('fails on %s', (_name, read) => {
    // The function is passed uncalled, since toThrow has to call it to catch the error.
    expect(read).toThrow(JsonConversionError);
  });

  // "not json" and the empty text make JSON.parse throw; the list and the quoted text parse, but
  // are then rejected as non-objects.
  it.each<[string, unknown]>([
    ['{"duration_ms": 1200}', { duration_ms: 1200 }],
    ['not json', {}],
    ['[1, 2]', {}],
    ['"text"', {}],
    ['', {}],
  ])('decodes the body %j without failing', (text, expected) => {
    expect(decodeBody(text)).toEqual(expected);
  });

  // The strict readers would throw on name and size here; the lenient ones give '' and 0 and still
  // read the two valid fields.
  it('reads decoded bodies leniently', () => {
    const body = decodeBody('{"name": 5, "size": "big", "duration_ms": 900, "ok": true}');
    expect([
      lenient.string(body, 'name'),
      lenient.int(body, 'size'),
      lenient.int(body, 'duration_ms'),
      lenient.bool(body, 'ok'),
    ]).toEqual(['', 0, 900, true]);
  });
});
