/** Tokens this close to their expiry count as expired: a dial with one is likely refused. */
export const EXPIRY_MARGIN_MS = 60_000;

/**
 * Whether an access token is a JWT whose "exp" has passed or is within the margin.
 * Anything that is not a readable JWT with a numeric "exp" gives false: without
 * evidence the token is not the reason a dial failed.
 */
export function accessTokenExpiresSoon(token: string, nowMs: number, marginMs = EXPIRY_MARGIN_MS): boolean {
  const exp = expiryOf(token);
  return exp !== undefined && exp * 1000 - marginMs <= nowMs;
}

/** The "exp" claim in seconds, when the token is a JWT that carries one. */
export function expiryOf(token: string): number | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) return undefined;
  const json = decodeBase64Url(parts[1]);
  if (json === undefined) return undefined;
  try {
    const claims: unknown = JSON.parse(json);
    if (typeof claims !== 'object' || claims === null) return undefined;
    const exp = (claims as Record<string, unknown>).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : undefined;
  } catch {
    return undefined;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url to text; undefined for a character outside the alphabet. */
function decodeBase64Url(text: string): string | undefined {
  let bits = 0;
  let value = 0;
  const bytes: number[] = [];
  for (const ch of text.replace(/=+$/, '')) {
    const digit = ALPHABET.indexOf(ch);
    if (digit < 0) return undefined;
    value = (value << 6) | digit;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((value >> bits) & 0xff);
    }
  }
  // Byte by byte: only ASCII keys and numbers are read, so other characters may come out garbled.
  return String.fromCharCode(...bytes);
}
