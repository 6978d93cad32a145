/*
 * Hands out a track's playback data to signed-in users and serves the audio and cover files behind
 * signed links. The two file routes share `serve`, which checks the id, the signature, the track
 * and the file in that order before it sends anything. It then answers with the whole file or with
 * the requested byte range.
 */
import fs from 'node:fs';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Routes, SignedLinkQuery, type TrackPlaybackJson } from '@korvanta/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { principalOf, requireAuth } from '../auth/authenticate.js';
import type { AppContext } from '../context.js';
import { parseRange } from '../domain/attachmentFiles.js';
import { errors } from '../errors.js';
import { isAudioVariant, isTrackId, type TrackFileKind } from '../music/trackFiles.js';
import { requestOrigin } from './music.js';
import { AudioParams, SignedQuery, TrackParams, TrackPlaybackSchema } from './musicSchemas.js';

const trackNotFound = () => errors.notFound('Трек не найден');

// Covers are our own SVG or an image from an imported file: never a page that runs anything.
const COVER_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** One track with its stream links, and the signed audio and cover links themselves (no authorisation). */
export function trackRoutes(fastify: FastifyInstance, ctx: AppContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const preHandler = requireAuth(ctx);

  app.get(
    Routes.track,
    { preHandler, schema: { params: TrackParams, response: { 200: TrackPlaybackSchema } } },
    async (request): Promise<TrackPlaybackJson> => {
      const viewer = principalOf(request).userId;
      const id = request.params.id;
      // The shape is tested first, so a malformed id never reaches storage and is answered like an
      // unknown track.
      const track = isTrackId(id) ? ctx.storage.music.track(id, viewer) : undefined;
      if (!track) throw trackNotFound();
      return ctx.music.playbackJson(track, ctx.music.originOf(requestOrigin(request)));
    },
  );

  const serve = (id: string, kind: TrackFileKind, query: Record<string, string | undefined>, reply: FastifyReply) => {
    if (!isTrackId(id)) throw trackNotFound();
    const now = ctx.clock();
    // Yields the link's expiry in seconds, or null when the link is refused. A missing query
    // parameter is passed on as undefined, so `verify` has to handle that case.
    const expiresAt = ctx.music.files.verify(
      id,
      kind,
      query[SignedLinkQuery.expires],
      query[SignedLinkQuery.signature],
      now,
    );
    if (expiresAt === null) throw errors.forbidden('Ссылка недействительна или устарела');
    // These routes have no signed-in user, so 0 goes where the playback route passes the viewer's
    // id.
    const track = ctx.storage.music.track(id, 0);
    if (!track) throw trackNotFound();
    const mime = kind === 'cover' ? track.coverMime : 'audio/mp4';
    if (!mime) throw errors.notFound('Нет обложки');
    const file = ctx.music.files.pathOf(id, kind);
    let size: number;
    // Checking the file before any header is set turns a missing file into a clean 404; a read
    // stream would fail only after the reply had begun.
    try {
      size = fs.statSync(file).size;
    } catch {
      throw trackNotFound();
    }
    // The clock is in milliseconds and expiresAt in seconds. Rounding the current time up keeps
    // the cache age within the link's life: with expiresAt 1000 and a clock of 990500, the age is
    // 1000 - 991 = 9 seconds.
    reply
      .header('content-type', mime)
      .header('accept-ranges', 'bytes')
      .header('x-content-type-options', 'nosniff')
      // The link is the key: nobody else may keep the content, and nobody keeps it past the link.
      .header('cache-control', `private, max-age=${Math.max(0, expiresAt - Math.ceil(now / 1000))}`);
    if (kind === 'cover') reply.header('content-security-policy', COVER_POLICY);

    const range = parseRange(reply.request.headers.range, size);
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
    // Both ends are inclusive, as in createReadStream, hence the + 1: bytes 0 to 99 of a 1000-byte
    // file give `bytes 0-99/1000` and a length of 100.
    if (range) {
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
        .header('content-length', String(range.end - range.start + 1))
        .send(fs.createReadStream(file, { start: range.start, end: range.end }));
    }
    // Reached when parseRange gives no range to serve. An empty file is answered with an empty
    // string, so no stream is opened for it.
    return reply.header('content-length', String(size)).send(size === 0 ? '' : fs.createReadStream(file));
  };

  app.get(Routes.trackAudio, { schema: { params: AudioParams, querystring: SignedQuery } }, async (request, reply) => {
    const { id, variant } = request.params;
    if (!isAudioVariant(variant)) throw errors.notFound('Нет такого качества');
    return serve(id, variant, request.query, reply);
  });

  app.get(Routes.trackCover, { schema: { params: TrackParams, querystring: SignedQuery } }, async (request, reply) =>
    serve(request.params.id, 'cover', request.query, reply),
  );
}
