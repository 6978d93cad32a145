import { ClientFrames, ServerEvents, type TypingEventPayload } from '@korvanta/protocol';
import type { AppContext } from '../context.js';
import { idString, parseId } from '../domain/ids.js';
import { parseMessageInput, parseReadInput, type Parsed } from '../domain/messageInput.js';
import { Connection, type ClientSocket, type Corkable } from './connection.js';
import { eventFrame, parseFrame, type IncomingFrame } from './frames.js';
import { deleteMessages, editMessage, forwardMessages } from './messageChanges.js';
import { refusalFrame } from './pipeline.js';
import { syncPage } from './sync.js';

// A client that never asks for sync gets live events after this long.
const LIVE_GRACE_MS = 2000;
const DEFAULT_TYPING_SECONDS = 4;
const MAX_TYPING_SECONDS = 30;

/**
 * Serves one authenticated socket: "hello" first, then frames until it closes. `stream` is the
 * connection the socket writes to, held while a batch of frames is sent.
 */
export function serveSocket(
  ctx: AppContext,
  socket: ClientSocket,
  userId: number,
  sessionId: number,
  stream: Corkable | null = null,
): void {
  const connection = new Connection(socket, userId, sessionId, LIVE_GRACE_MS, stream);
  ctx.hub.add(connection);
  socket.on('pong', () => {
    connection.alive = true;
  });
  socket.on('close', () => {
    ctx.hub.remove(connection);
    ctx.calls.deviceGone(connection);
  });
  socket.on('error', () => ctx.hub.remove(connection));
  socket.on('message', (data, isBinary) => {
    // Frames already read from a revoked session's socket are dropped, not applied.
    if (connection.revoked) return;
    const parsed = parseFrame(data, isBinary);
    if (!parsed) return;
    try {
      handleFrame(ctx, connection, parsed);
    } catch (error) {
      ctx.log.error({ err: error, frameType: parsed.type }, 'realtime frame failed');
    }
  });
  connection.knownHead = ctx.storage.events.head();
  connection.send(
    eventFrame(ServerEvents.hello, {
      user_id: idString(userId),
      session_id: idString(sessionId),
      seq: connection.knownHead,
    }),
  );
}

/** Submits a parsed queued frame, or answers its refusal when it can be told apart. */
function submitOrRefuse<T>(connection: Connection, parsed: Parsed<T>, submit: (input: T) => void): void {
  if (parsed.ok) submit(parsed.input);
  else if (parsed.clientId !== null) connection.send(refusalFrame(parsed.clientId, parsed.error));
}

function handleFrame(ctx: AppContext, connection: Connection, incoming: IncomingFrame): void {
  const { payload } = incoming;
  switch (incoming.type) {
    case ClientFrames.sync: {
      const cursor = payload.cursor ?? 0;
      if (typeof cursor !== 'number') return;
      // The log only grows: a cursor at or below a head read before needs no new read.
      if (!Number.isSafeInteger(cursor) || cursor < 0 || cursor > connection.knownHead) {
        connection.knownHead = ctx.storage.events.head();
      }
      // A cursor the log never reached (the data was reset or restored from a backup) would get
      // empty pages forever: the client reloads instead and continues from the head.
      if (!Number.isSafeInteger(cursor) || cursor < 0 || cursor > connection.knownHead) {
        connection.send(eventFrame(ServerEvents.syncReset, { seq: connection.knownHead }));
        connection.resetSync(connection.knownHead);
        return;
      }
      connection.beginSync();
      // A device new to this session has shown nothing yet and loads its lists over HTTP: the
      // events from before its sign-in are not replayed to it.
      connection.syncFrom ??= ctx.storage.sessions.syncFrom(connection.sessionId);
      const from = Math.max(cursor, connection.syncFrom);
      const page = syncPage(ctx.storage, connection.userId, from);
      connection.send(page.text);
      connection.endSync(page.hasMore, page.through);
      return;
    }
    case ClientFrames.messageNew:
      submitOrRefuse(connection, parseMessageInput(payload), (input) => ctx.pipeline.submitMessage(connection, input));
      return;
    case ClientFrames.messageRead:
      submitOrRefuse(connection, parseReadInput(payload), (input) => ctx.pipeline.submitRead(connection, input));
      return;
    case ClientFrames.messageEdit:
      editMessage(ctx, connection, payload);
      return;
    case ClientFrames.messageDelete:
      deleteMessages(ctx, connection, payload);
      return;
    case ClientFrames.messageForward:
      forwardMessages(ctx, connection, payload);
      return;
    case ClientFrames.typing: {
      const chatId = parseId(payload.chat_id);
      if (chatId === null || !ctx.memberCache.isMember(chatId, connection.userId)) return;
      const e = payload.expires_in;
      const expiresIn =
        typeof e === 'number' && Number.isInteger(e) && e >= 1 && e <= MAX_TYPING_SECONDS ? e : DEFAULT_TYPING_SECONDS;
      const event: TypingEventPayload & { expires_in: number } = {
        chat_id: idString(chatId),
        user_id: idString(connection.userId),
        expires_in: expiresIn,
      };
      const text = eventFrame(ServerEvents.typing, event);
      for (const memberId of ctx.memberCache.of(chatId)) {
        if (memberId !== connection.userId) ctx.hub.sendToUser(memberId, text);
      }
      return;
    }
    case ClientFrames.musicState:
      ctx.music.onStateFrame(connection.socket, connection.userId, payload);
      return;
    case ClientFrames.callInvite:
      ctx.calls.invite(connection, payload);
      return;
    case ClientFrames.callAccept:
      ctx.calls.accept(connection, payload);
      return;
    case ClientFrames.callReject:
      ctx.calls.reject(connection, payload);
      return;
    case ClientFrames.callEnd:
      ctx.calls.end(connection, payload);
      return;
    case ClientFrames.callStartGroup:
      ctx.calls.startConference(connection, payload, 'group');
      return;
    case ClientFrames.callStartStream:
      ctx.calls.startConference(connection, payload, 'stream');
      return;
    case ClientFrames.callJoin:
      ctx.calls.join(connection, payload);
      return;
    case ClientFrames.callLeave:
      ctx.calls.leave(connection, payload);
      return;
    case ClientFrames.callSignal:
      ctx.calls.signal(connection, payload);
      return;
    default:
      // Unknown and not yet served frame types are ignored; the socket stays open.
      return;
  }
}
