/**
 * Local wall-clock time. The zone is a parameter so that labels can be
 * checked in any zone; screens use the device's.
 */
export interface LocalZone {
  /** Minutes to add to UTC to get the local clock at that instant. */
  offsetMinutes(utcMs: number): number;
}

export const systemZone: LocalZone = {
  offsetMinutes: (utcMs) => -new Date(utcMs).getTimezoneOffset(),
};

export function fixedOffsetZone(minutes: number): LocalZone {
  return { offsetMinutes: () => minutes };
}

const EPOCH_MS = 0;

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2}):(\d{2}))?)?$/;

/** An instant from ISO-8601 text; absent or unparsable text gives the Unix epoch. */
export function parseTime(text: string | undefined, zone: LocalZone = systemZone): Date {
  return parseTimeOrNone(text, zone) ?? new Date(EPOCH_MS);
}

/** An instant from ISO-8601 text, or nothing for absent or unparsable text. */
export function parseTimeOrNone(text: string | undefined, zone: LocalZone = systemZone): Date | undefined {
  if (text === undefined) return undefined;
  const ms = parseIsoMs(text.trim(), zone);
  return ms === undefined ? undefined : new Date(ms);
}

/**
 * The "HH:MM" label of a time, or "" when there is none: a chat without messages must
 * not show the epoch's clock time.
 */
export function timeLabelOf(text: string | undefined, zone: LocalZone = systemZone): string {
  const date = parseTimeOrNone(text, zone);
  return date === undefined ? '' : formatTime(date, zone);
}

function parseIsoMs(text: string, zone: LocalZone): number | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', z, sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const millis = Number(frac.padEnd(3, '0').slice(0, 3));

  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, second, millis);
  const wallMs = wall.getTime();

  if (z !== undefined) return wallMs;
  if (sign !== undefined) {
    const offH = Number(oh);
    const offM = Number(om);
    if (offH > 23 || offM > 59) return undefined;
    const offset = (offH * 60 + offM) * (sign === '-' ? -1 : 1);
    return wallMs - offset * 60_000;
  }
  // No zone: local wall time. Take the offset at the instant itself, which
  // differs from the first guess only around a clock change.
  const guess = wallMs - zone.offsetMinutes(wallMs) * 60_000;
  return wallMs - zone.offsetMinutes(guess) * 60_000;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/** Hours and minutes of the local clock, two digits each: "09:05". */
export function formatTime(date: Date, zone: LocalZone = systemZone): string {
  const utcMs = date.getTime();
  const local = new Date(utcMs + zone.offsetMinutes(utcMs) * 60_000);
  return `${pad2(local.getUTCHours())}:${pad2(local.getUTCMinutes())}`;
}

/** Minutes, a colon and two-digit seconds; seconds round half away from zero. */
export function formatDurationMs(ms: number): string {
  if (ms < 0) return `-${formatDurationMs(-ms)}`;
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${pad2(seconds % 60)}`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
