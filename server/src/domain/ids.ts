const ID = /^[1-9][0-9]{0,14}$/;

/** Ids travel as decimal strings; anything else (signs, spaces, path tricks) is no id at all. */
export function parseId(value: unknown): number | null {
  return typeof value === 'string' && ID.test(value) ? Number(value) : null;
}

export const idString = (id: number): string => String(id);
