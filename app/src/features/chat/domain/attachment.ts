/** The result of an upload. */
export interface AttachmentMeta {
  readonly id: string;
  readonly name: string;
  readonly mime: string;
  readonly sizeBytes: number;
}

/** Upload and download links of attachments; one shared instance holds the app's link cache. */
export interface AttachmentsRepository {
  /** Sends the file at `path` as the multipart part "file"; progress is 0–1. Fails without an id. */
  upload(path: string, name: string, mime: string, onProgress?: (fraction: number) => void): Promise<AttachmentMeta>;
  /** A fresh download link from the server. */
  url(attachmentId: string): Promise<string>;
  /** The download link through the cache (valid 840 s); fetched again once expired. */
  signedUrl(attachmentId: string): Promise<string>;
}

/** A file chosen by the user. */
export interface PickedAttachment {
  /** A file path or URI the upload can read. */
  readonly path: string;
  readonly name: string;
  readonly mime: string;
}

/** The platform's file and photo pickers; nothing when the user cancels. */
export interface AttachmentPicker {
  pickFile(): Promise<PickedAttachment | null>;
  pickImage(): Promise<PickedAttachment | null>;
}

export const URL_CACHE_TTL_MS = 840_000;
export const UPLOAD_SEND_TIMEOUT_MS = 120_000;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
  zip: 'application/zip',
  txt: 'text/plain',
};

/** The MIME type a picked file's name suggests; "application/octet-stream" for anything else. */
export function mimeByName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension]! : 'application/octet-stream';
}

/** "512 Б", "2 КБ", "5.2 МБ". */
export function formatSize(bytes: number): string {
  if (bytes > 1_048_575) return `${(bytes / 1_048_576).toFixed(1)} МБ`;
  if (bytes < 1024) return `${Math.trunc(bytes)} Б`;
  return `${Math.round(bytes / 1024)} КБ`;
}

/**
 * Whether an id may name an attachment in a request path: it comes from a peer's message body,
 * so anything that could leave its path segment or steer the request is refused.
 */
export function isSafeAttachmentId(id: string): boolean {
  return id !== '' && !/[/?#\\%\u0000-\u001f\u007f-\u009f]/.test(id) && !id.includes('..');
}

/** The last "/"-separated segment of a path, as the file's name. */
export function lastPathSegment(path: string): string {
  return path.split('/').pop() ?? path;
}
