/*
 * Draws an album cover as an SVG string without any randomness. The colours and circles come from
 * bytes of a SHA-256 over artist and album, so the same pair gives the same picture on every run.
 */
import { createHash } from 'node:crypto';

const escapeXml = (text: string): string =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

/** A square cover for an album: a two-colour gradient, a few circles and the album's initials. */
export function albumCoverSvg(artist: string, album: string): string {
  const hash = createHash('sha256').update(`${artist}\n${album}`).digest();
  const hue = (hash[0]! * 360) / 256;
  // The second hue lies 40 to 159 degrees past the first, so the gradient's ends differ: bytes 128
  // and 130 give 180 and 180 + 40 + 10 = 230.
  const hue2 = (hue + 40 + (hash[1]! % 120)) % 360;
  const circles = [0, 1, 2, 3]
    .map((i) => {
      const cx = 40 + (hash[2 + i]! % 220);
      const cy = 40 + (hash[6 + i]! % 220);
      const r = 20 + (hash[10 + i]! % 70);
      return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#fff" fill-opacity="0.${1 + (hash[14 + i]! % 2)}"/>`;
    })
    .join('');
  // Spreading a word yields whole code points, so a surrogate pair is not cut in half. Escaping
  // comes last because an initial may itself be & or <.
  const initials = escapeXml(
    album
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 2)
      .map((w) => [...w][0]!.toUpperCase())
      .join(''),
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue.toFixed(0)},65%,45%)"/>` +
    `<stop offset="1" stop-color="hsl(${hue2.toFixed(0)},70%,25%)"/></linearGradient></defs>` +
    `<rect width="300" height="300" fill="url(#g)"/>${circles}` +
    `<text x="150" y="170" font-family="sans-serif" font-size="72" font-weight="700" fill="#fff" ` +
    `text-anchor="middle">${initials}</text></svg>`
  );
}
