import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileTypeFromFile } from 'file-type';
import type { AttachmentsRepository } from '../storage/types.js';
import { isAttachmentId } from './attachmentAccess.js';

export { isAttachmentId };

export const URL_TTL_MS = 15 * 60 * 1000;
/** Uploads no message refers to are removed once they are this old. */
export const UNREFERENCED_TTL_MS = 24 * 60 * 60 * 1000;
const SECRET_FILE = 'attachment-url-secret';
const MAX_NAME_CHARS = 200;
const TEXT_SNIFF_BYTES = 64 * 1024;

export const newAttachmentId = (): string => randomBytes(16).toString('hex');

/** Where the files live: `<dataDir>/attachments/<id>`, never under a name the client chose. */
export class AttachmentFiles {
  readonly dir: string;
  private readonly _key: Buffer;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'attachments');
    fs.mkdirSync(this.dir, { recursive: true });
    this._key = readOrCreateSecret(path.join(dataDir, SECRET_FILE));
  }

  pathOf(id: string): string {
    if (!isAttachmentId(id)) throw new Error('not an attachment id');
    return path.join(this.dir, id);
  }

  /** A file for an upload in progress; renamed to its id once complete. */
  tempPath(): string {
    return path.join(this.dir, `upload-${randomBytes(8).toString('hex')}.part`);
  }

  sign(id: string, expiresAtSeconds: number): string {
    return createHmac('sha256', this._key).update(`${id}.${expiresAtSeconds}`).digest('base64url');
  }

  /** Whether the signature is ours for this id and expiry, and the expiry is still ahead. */
  verify(id: string, expires: string, signature: string, nowMs: number): boolean {
    if (!/^[0-9]{1,12}$/.test(expires)) return false;
    const expiresAt = Number(expires);
    if (expiresAt * 1000 <= nowMs) return false;
    const expected = Buffer.from(this.sign(id, expiresAt));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Removes uploads older than a day that no message carries; returns how many. */
  sweep(repository: AttachmentsRepository, nowMs: number): number {
    let removed = 0;
    for (;;) {
      const batch = repository.unreferencedBefore(nowMs - UNREFERENCED_TTL_MS, 100);
      for (const record of batch) {
        fs.rmSync(this.pathOf(record.id), { force: true });
        repository.delete(record.id);
        removed++;
      }
      if (batch.length < 100) return removed;
    }
  }

  /** Leftovers of uploads cut off mid-way (a crash); they never got an id. */
  removeStalePartials(olderThanMs: number, nowMs: number): void {
    for (const name of fs.readdirSync(this.dir)) {
      if (!name.endsWith('.part')) continue;
      const file = path.join(this.dir, name);
      try {
        if (nowMs - fs.statSync(file).mtimeMs > olderThanMs) fs.rmSync(file, { force: true });
      } catch {
        // removed meanwhile
      }
    }
  }
}

function readOrCreateSecret(file: string): Buffer {
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32).toString('base64url');
  try {
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
    return Buffer.from(secret, 'base64url');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
    }
    throw error;
  }
}

// Names that a browser treats as the same kind of thing under another label.
const MIME_ALIASES: Readonly<Record<string, string>> = { 'audio/x-m4a': 'audio/mp4' };

/** The type of the stored content, never the client's claim: magic numbers, then plain UTF-8 text. */
export async function sniffMime(file: string): Promise<string> {
  const found = await fileTypeFromFile(file);
  if (found) return MIME_ALIASES[found.mime] ?? found.mime;
  return (await looksLikeText(file)) ? 'text/plain; charset=utf-8' : 'application/octet-stream';
}

async function looksLikeText(file: string): Promise<boolean> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(TEXT_SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, TEXT_SNIFF_BYTES, 0);
    if (bytesRead === 0) return false;
    const head = buffer.subarray(0, bytesRead);
    // Control characters other than tab, line breaks and form feed mean binary.
    for (const byte of head) {
      if (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d && byte !== 0x0c) return false;
      if (byte === 0x7f) return false;
    }
    try {
      // stream: a character cut at the end of the sample is not an error.
      new TextDecoder('utf-8', { fatal: true }).decode(head, { stream: true });
      return true;
    } catch {
      return false;
    }
  } finally {
    await handle.close();
  }
}

/**
 * The client's file name as a plain last segment: no directories, no control or bidirectional
 * override characters, at most 200 characters; "file" when nothing is left.
 */
export function sanitizeFileName(raw: string): string {
  const last = raw.split(/[/\\]/).pop() ?? '';
  let name = last.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  name = name.replace(/^\.+/, '');
  const chars = [...name];
  if (chars.length > MAX_NAME_CHARS) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
    name = chars.slice(0, MAX_NAME_CHARS - [...ext].length).join('') + ext;
  }
  return name === '' ? 'file' : name;
}

/** Content-Disposition with an ASCII fallback and the exact name in RFC 5987 form. */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

export type ByteRange = { start: number; end: number };

/**
 * One "bytes=" range of a file of `size` bytes: null serves the whole file (no header, several
 * ranges, another unit), 'unsatisfiable' is answered 416.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return 'unsatisfiable';
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}
