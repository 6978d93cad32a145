/*
 * Table tests for the attachment helpers: MIME type by file name, size labels, and the check on
 * ids used in request paths. Each row is one test of a pure function, so order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { formatSize, isSafeAttachmentId, mimeByName } from './attachment';

describe('mimeByName', () => {
  // Only the part after the last dot counts, in any letter case: "archive.tar.gz" is looked up as
  // "gz", which has no entry.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['shot.png', 'image/png'],
    ['anim.gif', 'image/gif'],
    ['pic.WebP', 'image/webp'],
    ['clip.mp4', 'video/mp4'],
    ['song.mp3', 'audio/mpeg'],
    ['voice.m4a', 'audio/mp4'],
    ['doc.pdf', 'application/pdf'],
    ['pack.zip', 'application/zip'],
    ['notes.txt', 'text/plain'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    // Names that look like keys of a plain object map to nothing special.
    ['x.constructor', 'application/octet-stream'],
    ['x.__proto__', 'application/octet-stream'],
  ])('%j → %s', (name, mime) => {
    expect(mimeByName(name)).toBe(mime);
  });
});

describe('formatSize', () => {
  // The rows sit on the unit borders: 1_048_575 / 1024 rounds up to 1024 КБ, and one byte more
  // switches to МБ.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '2 КБ'],
    [1_048_575, '1024 КБ'],
    [1_048_576, '1.0 МБ'],
    [5_500_000, '5.2 МБ'],
    [52_428_800, '50.0 МБ'],
  ])('%d bytes → %s', (bytes, label) => {
    expect(formatSize(bytes)).toBe(label);
  });
});

describe('isSafeAttachmentId', () => {
  // A single dot is allowed, two in a row are not; "%" is refused because "%2F" decodes to a
  // slash.
  it.each([
    ['0123456789abcdef0123456789abcdef', true],
    ['a.b', true],
    ['', false],
    ['../../users/me?x=', false],
    ['a/b', false],
    ['a?b', false],
    ['a#b', false],
    ['..', false],
    ['a..b', false],
    ['a\\b', false],
    ['a%2Fb', false],
    ['a\nb', false],
    ['a\u0000b', false],
    ['a\u007fb', false],
  ])('%j → %s', (id, safe) => {
    expect(isSafeAttachmentId(id)).toBe(safe);
  });
});
