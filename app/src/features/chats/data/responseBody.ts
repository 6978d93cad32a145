import { asObject, type JsonObject } from '@/core/json/json';

/** An answer body as an object: an empty body counts as one without keys. */
export function bodyObject(data: unknown): JsonObject {
  if (data === null || data === undefined) return {};
  return asObject(data, 'body');
}

/** The JSON objects of a list value, in order; other elements are skipped. */
export function objectsOf(list: unknown): JsonObject[] {
  return Array.isArray(list) ? list.filter((v): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v)) : [];
}
