/*
 * Stores uploaded files and hands them out again through signed links that expire. An upload
 * streams to a temporary file, is checked against the size limit and the user's quota, and is then
 * renamed into place and recorded. A signed-in user who may see an attachment asks for its link;
 * the content route then relies on the signature alone and answers whole files or byte ranges. One
 * AttachmentFiles object serves all routes and an hourly sweep, which runs until the server
 * closes.
 */
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import {
  ATTACHMENT_FIELD,
  ErrorCodes,
  pathOf,
  Routes,
  type AttachmentJson,
  type AttachmentUrlAnswer,
} from '@korvanta/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import { DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_UPLOAD_QUOTA_BYTES } from '../config.js';
import type { AppContext } from '../context.js';
import {
  AttachmentFiles,
  contentDisposition,
  isAttachmentId,
  newAttachmentId,
  parseRange,
  sanitizeFileName,
  sniffMime,
  URL_TTL_MS,
} from '../domain/attachmentFiles.js';
import { maySeeAttachment } from '../domain/attachmentAccess.js';
import { ApiError, errors } from '../errors.js';
import type { AttachmentRecord } from '../storage/types.js';

const SWEEP_EVERY_MS = 60 * 60 * 1000;
// No upload runs this long; a part file this old was left by a crash.
const STALE_PARTIAL_MS = 6 * 60 * 60 * 1000;
// Room for the multipart framing around the file itself.
const MULTIPART_OVERHEAD_BYTES = 16 * 1024;
// Types a browser may show in place; everything else is offered as a download.
const INLINE = /^(image\/(png|jpeg|gif|webp|avif|bmp)|audio\/|video\/|application\/pdf$|text\/plain)/;

const notFound = (): ApiError => errors.notFound('Вложение не найдено');

function sizeLabel(bytes: number): string {
  // Tenths are cut off, not rounded, so the label never promises more than the limit: 1 600 000
  // bytes is 1.52 MB and reads "1.5 МБ".
  const tenths = (unit: number) => Math.floor((bytes / unit) * 10) / 10;
  if (bytes >= 1024 ** 3) return `${tenths(1024 ** 3)} ГБ`;
  if (bytes >= 1024 ** 2) return `${tenths(1024 ** 2)} МБ`;
  return `${Math.floor(bytes / 1024)} КБ`;
}

function tooLarge(maxBytes: number): ApiError {
  return new ApiError(413, ErrorCodes.payloadTooLarge, `Файл больше ${sizeLabel(maxBytes)}`);
}

function overQuota(quotaBytes: number): ApiError {
  return new ApiError(
    413,
    ErrorCodes.payloadTooLarge,
    `Место для файлов закончилось: можно хранить до ${sizeLabel(quotaBytes)}`,
  );
}

/**
 * The configured address wins; without one the link is built from the protocol and host of the
 * request itself.
 */
function publicOrigin(ctx: AppContext, request: FastifyRequest): string {
  return ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** Uploads, signed download links and the content behind them; removes unreferenced uploads daily. */
export async function attachmentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const files = new AttachmentFiles(ctx.config.dataDir);
  // Only a missing setting takes the default; an explicit 0 is kept, here and for the quota.
  const maxBytes = ctx.config.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const quotaBytes = ctx.config.uploadQuotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES;
  const preHandler = requireAuth(ctx);

  // Runs from a timer, where a thrown error would have no request to answer and would end the
  // process, so failures are logged and the next run tries again.
  const sweep = (): void => {
    try {
      // Records are stamped with ctx.clock, so their age is measured by it; partial files are
      // measured against the system time.
      const removed = files.sweep(ctx.storage.attachments, ctx.clock());
      files.removeStalePartials(STALE_PARTIAL_MS, Date.now());
      if (removed > 0) ctx.log.info({ removed }, 'removed unreferenced attachments');
    } catch (error) {
      ctx.log.error({ err: error }, 'attachment sweep failed');
    }
  };
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  // The timer alone must not keep the process alive.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  // A scope of its own keeps the multipart parser away from routes registered outside it.
  await app.register(async (scope) => {
    // Limits per request below; the plugin's own defaults would cap files at 1 MB.
    await scope.register(fastifyMultipart, { limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 12 } });

    scope.post(Routes.attachments, { preHandler }, async (request, reply) => {
      const uploaderId = principalOf(request).userId;
      // Without a Content-Length this is 0: the early size check passes, and the limits applied
      // during and after streaming decide. A declared 10 KB counts as 0 towards the quota below,
      // since it is less than the framing allowance.
      const declared = Number(request.headers['content-length'] ?? 0);
      // Refused before a byte of the body is read, so a big upload stops at once.
      if (declared > maxBytes + MULTIPART_OVERHEAD_BYTES) {
        // The unread body is still on its way, so the connection cannot be reused for another
        // request.
        reply.header('connection', 'close');
        throw tooLarge(maxBytes);
      }
      // The framing may be all the body is; only a file that cannot fit is refused unread.
      if (ctx.storage.attachments.bytesOf(uploaderId) + Math.max(0, declared - MULTIPART_OVERHEAD_BYTES) > quotaBytes) {
        reply.header('connection', 'close');
        throw overQuota(quotaBytes);
      }
      if (!request.isMultipart()) throw errors.unsupportedMediaType();
      const part = await request.file({ limits: { fileSize: maxBytes } }).catch((error: unknown) => {
        throw multipartError(error, maxBytes);
      });
      if (!part || part.fieldname !== ATTACHMENT_FIELD) {
        // An unwanted file still has to be drained, or the request stream would stall on it.
        if (part) part.file.resume();
        throw errors.invalidRequest('Нет файла в поле "file"');
      }
      const temp = files.tempPath();
      try {
        // "wx" fails if the path already exists instead of overwriting it, and 0o600 leaves the
        // file readable by the server's user only. pipeline waits for the write to finish and
        // destroys both streams on an error.
        await pipeline(part.file, fs.createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
        // A file cut at the limit can still end its stream normally; without this check the
        // shortened copy would be stored as if complete.
        if (part.file.truncated) throw tooLarge(maxBytes);
        const sizeBytes = fs.statSync(temp).size;
        // Counted again now that the size is known: other uploads of the user may have finished meanwhile.
        if (ctx.storage.attachments.bytesOf(uploaderId) + sizeBytes > quotaBytes) throw overQuota(quotaBytes);
        // The type is taken from the stored bytes, not from what the client declared, because
        // serveContent later sends it as content-type and uses it to choose inline display.
        const record: AttachmentRecord = {
          id: newAttachmentId(),
          uploaderId,
          name: sanitizeFileName(part.filename ?? ''),
          mime: await sniffMime(temp),
          sizeBytes,
          createdAt: ctx.clock(),
        };
        // The file moves into place before its record is created, so a record never points at a
        // file that is yet to come. Both steps are synchronous, and no other request runs between
        // them.
        fs.renameSync(temp, files.pathOf(record.id));
        ctx.storage.attachments.create(record);
        const answer: AttachmentJson = {
          id: record.id,
          name: record.name,
          mime: record.mime,
          size_bytes: record.sizeBytes,
        };
        return reply.code(201).send(answer);
      } catch (error) {
        // With force a missing file is no error: the write may have failed before creating it, or
        // the rename may already have moved it.
        fs.rmSync(temp, { force: true });
        throw multipartError(error, maxBytes);
      }
    });
  });

  app.get<{ Params: { id: string } }>(Routes.attachmentUrl, { preHandler }, async (request) => {
    const userId = principalOf(request).userId;
    const id = request.params.id;
    // Someone who may not see it learns nothing, not even that it exists.
    if (!maySeeAttachment(ctx.storage.attachments, id, userId)) throw notFound();
    // Whole seconds, rounded down. The same number is signed and put in the query, and verify
    // needs both back unchanged.
    const expires = Math.floor((ctx.clock() + URL_TTL_MS) / 1000);
    const query = new URLSearchParams({ expires: String(expires), signature: files.sign(id, expires) });
    const answer: AttachmentUrlAnswer = {
      url: `${publicOrigin(ctx, request)}${pathOf(Routes.attachmentContent, { id })}?${query.toString()}`,
    };
    return answer;
  });

  // No requireAuth here: the signature stands in for the session, so a browser can load the link
  // without an auth header.
  app.get<{ Params: { id: string }; Querystring: { expires?: string; signature?: string; download?: string } }>(
    Routes.attachmentContent,
    async (request, reply) => serveContent(ctx, files, request, reply),
  );
}

function serveContent(
  ctx: AppContext,
  files: AttachmentFiles,
  request: FastifyRequest<{
    Params: { id: string };
    Querystring: { expires?: string; signature?: string; download?: string };
  }>,
  reply: FastifyReply,
): FastifyReply {
  const { id } = request.params;
  const { expires, signature, download } = request.query;
  // A query key given twice arrives as an array, hence the typeof tests. The id is checked before
  // it is used to build a file path.
  if (!isAttachmentId(id) || typeof expires !== 'string' || typeof signature !== 'string') throw notFound();
  // Checked before store and disk are touched, so a wrong or expired link gets the same 403
  // whether or not the attachment exists.
  if (!files.verify(id, expires, signature, ctx.clock())) {
    throw errors.forbidden('Ссылка недействительна или устарела');
  }
  const record = ctx.storage.attachments.get(id);
  let size: number;
  // The size comes from the file on disk rather than the record, since the ranges and lengths
  // below must match the bytes actually sent. A missing file is a 404, like a missing record.
  try {
    size = fs.statSync(files.pathOf(id)).size;
  } catch {
    throw notFound();
  }
  if (!record) throw notFound();

  // Set before the range is looked at, so partial answers carry the same headers as full ones.
  reply
    .header('content-type', record.mime)
    // "download=1" (not signed: it only changes how the browser treats the same bytes) saves instead of showing.
    .header(
      'content-disposition',
      contentDisposition(download !== '1' && INLINE.test(record.mime) ? 'inline' : 'attachment', record.name),
    )
    .header('accept-ranges', 'bytes')
    .header('x-content-type-options', 'nosniff')
    // A stored page or script must never run on our origin.
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', 'private, max-age=900');

  // Three outcomes: a range to send, "unsatisfiable", or nothing, which means the whole file. The
  // 416 answer names the real size so that the client can ask again.
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${size}`).send();
  }
  // Both ends are inclusive, for the header and for createReadStream alike, hence the + 1: bytes
  // 0-99 of 1000 are 100 bytes.
  if (range) {
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
      .header('content-length', String(range.end - range.start + 1))
      .send(fs.createReadStream(files.pathOf(id), { start: range.start, end: range.end }));
  }
  return reply.header('content-length', String(size)).send(size === 0 ? '' : fs.createReadStream(files.pathOf(id)));
}

/** The multipart plugin's failures as our error bodies. */
function multipartError(error: unknown, maxBytes: number): unknown {
  // Errors raised on purpose in the upload route pass through as they are. The caller has to throw
  // what this returns.
  if (error instanceof ApiError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT') {
    return code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge(maxBytes) : errors.invalidRequest('Можно отправить один файл');
  }
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return errors.unsupportedMediaType();
  // Must come after the specific codes above, as it catches every other code of the FST_ family.
  if (typeof code === 'string' && code.startsWith('FST_')) return errors.invalidRequest('Некорректная форма файла');
  const message = error instanceof Error ? error.message : '';
  // Parser failures can come without such a code, so a broken form is recognised by its message
  // text.
  if (/multipart|boundary|terminated early|Unexpected end/i.test(message)) {
    return errors.invalidRequest('Некорректная форма файла');
  }
  // Anything else, such as a full disk, is not the client's mistake and goes on unchanged.
  return error;
}
