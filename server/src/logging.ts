import type { FastifyServerOptions } from 'fastify';

/** The path only: query strings may carry the WebSocket's access token or search terms. */
export const urlForLog = (url: string): string => {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
};

interface LoggedRequest {
  method: string;
  url: string;
  ip: string;
  routeOptions?: { url?: string };
}

export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: string, stream?: LogStream): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    // Bodies, headers (Authorization), codes and tokens never reach the log.
    serializers: {
      req: (request: LoggedRequest) => ({ method: request.method, url: urlForLog(request.url), ip: request.ip }),
    },
    redact: {
      paths: ['req.headers', 'headers.authorization', '*.access_token', '*.refresh_token', '*.code'],
      remove: true,
    },
  };
}
