/**
 * JSON readers shared by every mapper. An absent or null key gives the type's
 * default; a present value of another JSON type is a conversion error that
 * fails the whole mapping.
 */
export type JsonObject = { [key: string]: unknown };

export class JsonConversionError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`JSON: "${key}" должен быть ${expected}, получено ${describe(actual)}`);
    this.name = 'JsonConversionError';
  }
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value itself as an object; anything else is a conversion error. */
export function asObject(v: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(v)) throw new JsonConversionError(what, 'object', v);
  return v;
}

function present(obj: JsonObject, key: string): unknown {
  const v = obj[key];
  return v === null ? undefined : v;
}

export function readString(obj: JsonObject, key: string): string {
  const v = present(obj, key);
  if (v === undefined) return '';
  if (typeof v !== 'string') throw new JsonConversionError(key, 'string', v);
  return v;
}

export function readOptionalString(obj: JsonObject, key: string): string | undefined {
  const v = present(obj, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw new JsonConversionError(key, 'string', v);
  return v;
}

export function readInt(obj: JsonObject, key: string): number {
  return readOptionalInt(obj, key) ?? 0;
}

export function readOptionalInt(obj: JsonObject, key: string): number | undefined {
  const v = present(obj, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonConversionError(key, 'integer', v);
  return v;
}

export function readNumber(obj: JsonObject, key: string): number {
  const v = present(obj, key);
  if (v === undefined) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonConversionError(key, 'number', v);
  return v;
}

export function readBool(obj: JsonObject, key: string): boolean {
  const v = present(obj, key);
  if (v === undefined) return false;
  if (typeof v !== 'boolean') throw new JsonConversionError(key, 'bool', v);
  return v;
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  return readOptionalObject(obj, key) ?? {};
}

export function readOptionalObject(obj: JsonObject, key: string): JsonObject | undefined {
  const v = present(obj, key);
  if (v === undefined) return undefined;
  if (!isJsonObject(v)) throw new JsonConversionError(key, 'object', v);
  return v;
}

/** A list mapped element by element; an element that fails fails the list. */
export function readList<T>(obj: JsonObject, key: string, map: (item: unknown, index: number) => T): T[] {
  const v = present(obj, key);
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new JsonConversionError(key, 'list', v);
  return v.map(map);
}

/** Lists of objects, the usual shape of "items". */
export function readObjectList<T>(obj: JsonObject, key: string, map: (item: JsonObject) => T): T[] {
  return readList(obj, key, (item, i) => map(asObject(item, `${key}[${i}]`)));
}

/**
 * Structured message bodies travel as JSON text; they never fail to decode:
 * text that is not a JSON object gives an empty object, so readers use defaults.
 */
export function decodeBody(text: string): JsonObject {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : {};
  } catch {
    return {};
  }
}

/** Reads a field of a decoded body without ever failing: wrong types give the default. */
export const lenient = {
  string(obj: JsonObject, key: string): string {
    const v = obj[key];
    return typeof v === 'string' ? v : '';
  },
  int(obj: JsonObject, key: string): number {
    const v = obj[key];
    return typeof v === 'number' && Number.isInteger(v) ? v : 0;
  },
  number(obj: JsonObject, key: string): number {
    const v = obj[key];
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
  },
  bool(obj: JsonObject, key: string): boolean {
    return obj[key] === true;
  },
};
