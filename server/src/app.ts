/*
 * Assembles the HTTP and WebSocket server from a config and returns a handle that starts and stops
 * it. One context object carries the storage, hub, pipeline and domain services, and the route
 * modules receive it, so they share the same state. Construction runs in dependency order: secrets
 * and storage, the context, the callbacks between services, an optional cluster, then plugins and
 * routes. Nothing listens until `start()`. Shutdown goes the other way: queued messages are
 * flushed and sockets closed while the storage is still open, and the storage closes last.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply } from 'fastify';
import { loadSecrets } from './auth/secrets.js';
import { loadAdminSecret } from './auth/adminSecret.js';
import { Moderation } from './domain/moderation.js';
import { adminRoutes } from './http/admin.js';
import { presenceRoutes } from './http/presence.js';
import { chatPrefRoutes } from './http/chatPrefs.js';
import { settingsRoutes } from './http/settings.js';
import { reportRoutes } from './http/reports.js';
import { Presence } from './realtime/presence.js';
import { AccessTokens } from './auth/tokens.js';
import { RecordingCodeDelivery, type CodeDelivery } from './auth/delivery.js';
import type { Config } from './config.js';
import type { AppContext } from './context.js';
import { MemberCache } from './domain/memberCache.js';
import { errorBody, errors } from './errors.js';
import { attachmentRoutes } from './http/attachments.js';
import { authRoutes } from './http/auth.js';
import { chatRoutes } from './http/chats.js';
import { installErrorHandler, installJsonParser, installWellFormedGuard } from './http/errorHandler.js';
import { musicRoutes } from './http/music.js';
import { trackRoutes } from './http/tracks.js';
import { defaultDemoCacheDir, seedDemoCatalog } from './music/demoCatalog.js';
import { Music } from './music/music.js';
import { sessionRoutes } from './http/sessions.js';
import { staticSite } from './http/staticSite.js';
import { userRoutes } from './http/users.js';
import { socketErrorHandler, websocketRoute } from './http/websocket.js';
import { WindowLimiter } from './http/windowLimiter.js';
import { loggerOptions, type LogStream } from './logging.js';
import { MAX_BUFFERED_BYTES } from './realtime/connection.js';
import { Hub } from './realtime/hub.js';
import { SocketProcesses } from './realtime/socketProcesses.js';
import { deviceRoutes } from './http/devices.js';
import { PushCodeDelivery } from './push/pushCodeDelivery.js';
import { createPush } from './push/setup.js';
import { Calls } from './calls/calls.js';
import { callRoutes } from './http/calls.js';
import { MessagePipeline, type Pipeline } from './realtime/pipeline.js';
import { WorkerPipeline } from './realtime/workerPipeline.js';
import { sqliteShareOf } from './storage/sqlite.js';
import { openStorage } from './storage/open.js';
import { Cluster } from './realtime/cluster.js';
import { SharedWindowLimiter } from './http/windowLimiter.js';
import type { Storage } from './storage/types.js';

export const JSON_BODY_LIMIT = 1024 * 1024;
const WS_MAX_FRAME = 1024 * 1024;
const TEN_MINUTES = 10 * 60 * 1000;

// JSON answers only: media and attachments are compressed already or served by ranges, and the
// browser build's text files carry their precompressed copies.
const compressOptions = {
  threshold: 1024,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  customTypes: /^application\/json(;|$)/,
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
};

/**
 * Replacements for parts the server would otherwise make itself. A given `storage` passes into its
 * ownership: `close()` closes it as well.
 */
export interface ServerOverrides {
  clock?: () => number;
  codeDelivery?: CodeDelivery;
  storage?: Storage;
  /** false silences the log; a stream receives its JSON lines. */
  log?: false | LogStream;
}

export interface KorvantaServer {
  app: FastifyInstance;
  context: AppContext;
  start(): Promise<string>;
  close(): Promise<void>;
  /** The listening origin, e.g. http://127.0.0.1:8080; empty before start(). */
  readonly url: string;
}

export async function createServer(config: Config, overrides: ServerOverrides = {}): Promise<KorvantaServer> {
  // Must come before the secrets are loaded: they may be written into this directory, and writing
  // a file does not create its parent.
  fs.mkdirSync(config.dataDir, { recursive: true });
  const clock = overrides.clock ?? Date.now;
  const secrets = loadSecrets(config.dataDir, config.jwtSecret);
  const storage = overrides.storage ?? (await openStorage(config));

  const app = Fastify({
    logger: overrides.log === false ? false : loggerOptions(config.logLevel, overrides.log),
    bodyLimit: JSON_BODY_LIMIT,
    // Wrong JSON types are errors, never silently converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    forceCloseConnections: true,
    // A path that is not valid percent-encoded UTF-8 never reaches routing; it still gets the error body.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(errorBody(errors.invalidRequest()));
    },
  });
  // Declares the field on every request with null as its start value; `requireAuth` fills it in
  // per request, and `principalOf` refuses a request where it is still null.
  app.decorateRequest('principal', null);

  const hub = new Hub();
  // Other processes change members too: nothing of them is kept.
  const memberCache = new MemberCache(storage.members, config.busUrl ? 0 : undefined);
  const push = createPush(config, storage, hub, clock, app.log);
  // Route modules keep this object, not copies of its fields, so a field replaced before
  // listening, such as `phoneLimiter` in a cluster, is what requests see.
  const ctx: AppContext = {
    config,
    storage,
    clock,
    accessTokens: new AccessTokens(secrets.jwtKey, clock),
    codeKey: secrets.codeKey,
    codeDelivery: new PushCodeDelivery(overrides.codeDelivery ?? new RecordingCodeDelivery(), storage, push.sender),
    hub,
    memberCache,
    pipeline: openPipeline(
      storage,
      memberCache,
      hub,
      clock,
      app.log,
      config.busUrl === undefined && config.storageThread !== false,
    ),
    phoneLimiter: config.rateLimits ? new WindowLimiter(config.rateLimits.codesPerPhone, TEN_MINUTES, clock) : null,
    log: app.log,
    moderation: new Moderation(storage, hub, clock),
    presence: new Presence(storage, hub, clock),
    music: new Music(config.dataDir, storage, hub, clock, config.publicUrl),
    push: push.sender,
    calls: new Calls(storage, hub, memberCache, clock, app.log, config.calls),
    socketProcesses: config.socketProcesses
      ? new SocketProcesses(
          config.socketProcesses,
          { maxPayload: WS_MAX_FRAME, maxBufferedBytes: MAX_BUFFERED_BYTES },
          app.log,
          (socket, code, message) =>
            socketErrorHandler(Object.assign(new Error(message), code ? { code } : {}), socket, { log: app.log }),
        )
      : null,
  };
  // Connected after the context exists: the pipeline and the calls know nothing of push themselves
  // and report new messages and incoming calls through these callbacks.
  ctx.pipeline.onMessage = push.sender.messageNew;
  ctx.calls.onIncoming = (calleeIds, callId, stream) => push.sender.callIncoming(calleeIds, callId, stream);
  // One hub event feeds two services: presence hears of both directions, music only of a user
  // going offline.
  hub.onPresence = (userId, online, sessionId) => {
    ctx.presence.changed(userId, online, sessionId);
    if (!online) ctx.music.wentOffline(userId);
  };
  if (config.demoTracks) {
    try {
      const seeded = await seedDemoCatalog(storage, ctx.music.files, {
        count: config.demoTracks,
        cacheDir: config.demoCacheDir ?? defaultDemoCacheDir(),
        now: clock(),
        // Only the first start on a machine waits for this.
        onGenerate: (tracks) => app.log.info({ tracks }, 'making the demo catalog'),
      });
      // A start that finds the demo tracks already made reports zero generated and logs nothing
      // here.
      if (seeded.generated > 0) app.log.info(seeded, 'demo catalog generated');
    } catch (error) {
      // The server still serves everything else, imported tracks included.
      app.log.error({ err: error }, 'demo catalog could not be made');
    }
  }

  // Stays null for a single process, which then keeps its limits in memory and has no bus to
  // close.
  let cluster: Cluster | null = null;
  if (config.busUrl) {
    // Checked before connecting: processes joined by a bus but each with its own database would
    // announce events the others cannot read.
    if (!storage.shared) throw new Error('several server processes need a shared store: set KORVANTA_DATABASE_URL');
    cluster = new Cluster(
      { url: config.busUrl, ...(config.busChannel ? { channel: config.busChannel } : {}) },
      hub,
      storage.shared,
      () => storage.events.head(),
      app.log,
    );
    // Started before the hub and the calls join it, and before the rate limiter below borrows its
    // Redis connection.
    await cluster.start();
    hub.joinCluster(cluster);
    ctx.calls.joinCluster(cluster);
    // Replaces the in-memory limiter set in the context. Separate counters would multiply the
    // limit: 5 codes per phone across 3 processes would allow 15.
    if (config.rateLimits)
      ctx.phoneLimiter = new SharedWindowLimiter(cluster, config.rateLimits.codesPerPhone, TEN_MINUTES);
  }

  installJsonParser(app);
  installErrorHandler(app);
  installWellFormedGuard(app);
  if (config.rateLimits) {
    // This plugin, like compression and WebSocket below, attaches itself as routes are added, so
    // it has to be registered before them; a route added earlier would go unlimited.
    await app.register(fastifyRateLimit, {
      global: true,
      max: config.rateLimits.globalPerMinute,
      timeWindow: 60_000,
      // Gives a limited request the same error as the phone limit, so clients handle one format.
      errorResponseBuilder: () => errors.rateLimited(),
      // Counted together by every process of a cluster.
      ...(cluster ? { redis: cluster.commands, nameSpace: `${cluster.channel}:rate:` } : {}),
    });
  }
  await app.register(fastifyCompress, compressOptions);
  // The frame limit equals the one passed to the socket processes, so a message is accepted or
  // refused alike wherever its socket is held.
  await app.register(fastifyWebsocket, { options: { maxPayload: WS_MAX_FRAME }, errorHandler: socketErrorHandler });
  authRoutes(app, ctx);
  sessionRoutes(app, ctx);
  userRoutes(app, ctx);
  chatRoutes(app, ctx);
  musicRoutes(app, ctx);
  trackRoutes(app, ctx);
  await attachmentRoutes(app, ctx);
  websocketRoute(app, ctx);
  presenceRoutes(app, ctx);
  reportRoutes(app, ctx);
  settingsRoutes(app, ctx);
  chatPrefRoutes(app, ctx);
  callRoutes(app, ctx);
  // The first call creates the secret file if it is missing and the call for the admin routes
  // reads it back, so both get the same secret.
  deviceRoutes(app, ctx, { push: push.sender, vapid: push.vapid, adminSecret: loadAdminSecret(config.dataDir) });
  adminRoutes(app, ctx, loadAdminSecret(config.dataDir));
  await staticSite(app, config.staticDir);

  let url = '';
  let closed = false;
  if (ctx.socketProcesses) {
    const socketProcesses = ctx.socketProcesses;
    // Before the server closes, which waits for every socket it handed over: what is queued is
    // answered, then the sockets are closed where they are held.
    app.addHook('preClose', async () => {
      await ctx.pipeline.flush();
      hub.closeAll();
      await socketProcesses.close();
    });
  }
  // Flushing comes first so that queued messages are answered while their sockets are open; the
  // cluster goes last, after the calls and the hub that joined it. With socket processes the flush
  // and `closeAll` have already run once in `preClose`.
  app.addHook('onClose', async () => {
    await ctx.pipeline.flush();
    ctx.calls.close();
    hub.closeAll();
    await cluster?.close();
  });

  return {
    app,
    context: ctx,
    // A getter, because `url` is assigned in `start()`; a plain property would keep the empty
    // string it had when this object was built.
    get url() {
      return url;
    },
    async start() {
      // Clients that dial at once after a restart find their socket processes up.
      await ctx.socketProcesses?.started();
      // A deep queue: after a restart every client dials at once.
      const address = await app.listen({ port: config.port, host: config.host, backlog: 4096 });
      const listening = app.server.address();
      url =
        listening && typeof listening === 'object'
          ? `http://${listening.family === 'IPv6' ? `[${listening.address}]` : listening.address}:${listening.port}`
          : address;
      hub.startHeartbeat(config.pingIntervalMs);
      return url;
    },
    async close() {
      // The flag is set before the first await, so a second call made during shutdown returns at
      // once and the storage is not closed twice.
      if (closed) return;
      closed = true;
      await app.close();
      // Only after the app has closed, because its hooks flush messages that still have to be
      // stored.
      storage.close();
    },
  };
}

/** On a SQLite file of this process alone, messages are written on a storage thread. */
function openPipeline(
  storage: Storage,
  members: MemberCache,
  hub: Hub,
  clock: () => number,
  log: FastifyBaseLogger,
  threaded: boolean,
): Pipeline {
  // Without a share, when threading is off or the storage offers none, messages are handled in
  // this thread. A configured bus turns threading off too, as does `storageThread: false`.
  const share = threaded ? sqliteShareOf(storage) : undefined;
  if (!share) return new MessagePipeline(storage, members, hub, clock, log);
  return new WorkerPipeline(share, storage, members, hub, clock, log);
}
