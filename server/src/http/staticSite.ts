import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { API_PREFIX } from '@korvanta/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, errors } from '../errors.js';

// The build names its bundles and assets by their content hash, so such a file never changes
// under its name; everything else (index.html above all) must be revalidated on each start.
// A compressed copy (.br, .gz) is named after the file it stands for.
const HASHED_NAME = /[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+(\.br|\.gz)?$/;
const FOREVER = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export function cacheControlFor(filePath: string): string {
  return HASHED_NAME.test(path.basename(filePath)) ? FOREVER : REVALIDATE;
}

const isApiPath = (url: string): boolean =>
  url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);

/** Serves the browser build at / with a single-page fallback; /v1 misses stay JSON. */
export async function staticSite(app: FastifyInstance, root: string): Promise<void> {
  const index = path.join(root, 'index.html');
  const hasBuild = fs.existsSync(index);
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build step writes .br and .gz beside each text file; they are sent when accepted.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => void reply.header('cache-control', cacheControlFor(filePath)),
    });
  }
  // The build's wildcard would otherwise answer API misses under its own rules (403 for odd paths).
  app.all(`${API_PREFIX}/*`, async () => {
    throw errors.notFound();
  });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(request.url) &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && hasBuild) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    if (wantsPage) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><p>Браузерная сборка не найдена: соберите app/dist.</p>');
    }
    return reply.code(404).send(errorBody(errors.notFound()));
  });
}
