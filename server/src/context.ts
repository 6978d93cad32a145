import type { Calls } from './calls/calls.js';
import type { FastifyBaseLogger } from 'fastify';
import type { AccessTokens } from './auth/tokens.js';
import type { CodeDelivery } from './auth/delivery.js';
import type { Config } from './config.js';
import type { Storage } from './storage/types.js';
import type { Hub } from './realtime/hub.js';
import type { Limiter } from './http/windowLimiter.js';
import type { MemberCache } from './domain/memberCache.js';
import type { Pipeline } from './realtime/pipeline.js';
import type { Moderation } from './domain/moderation.js';
import type { Presence } from './realtime/presence.js';
import type { SocketProcesses } from './realtime/socketProcesses.js';
import type { Music } from './music/music.js';
import type { PushSender } from './push/pushSender.js';

/** Every dependency of the request handlers and the realtime hub, made once per server. */
export interface AppContext {
  config: Config;
  storage: Storage;
  clock: () => number;
  accessTokens: AccessTokens;
  codeKey: Buffer;
  codeDelivery: CodeDelivery;
  hub: Hub;
  memberCache: MemberCache;
  pipeline: Pipeline;
  phoneLimiter: Limiter | null;
  log: FastifyBaseLogger;
  moderation: Moderation;
  presence: Presence;
  music: Music;
  /** Pushes to devices of users without an open socket. */
  push: PushSender;
  /** Live calls and their signalling. */
  calls: Calls;
  /** Where clients' sockets are handed after their handshake; null: they stay in this process. */
  socketProcesses: SocketProcesses | null;
}
