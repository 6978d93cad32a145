// The storage side of a batch of queued frames, shared by the in-thread pipeline and the storage
// thread: plain data in and out, so that it can cross a thread boundary.
import { ServerEvents, type MessageAckPayload, type MessageReadEventPayload } from '@korvanta/protocol';
import { carriesAttachment, maySeeAttachment } from '../domain/attachmentAccess.js';
import type { MessageInput, ReadInput } from '../domain/messageInput.js';
import { idString } from '../domain/ids.js';
import { messageText } from '../domain/views.js';
import { errorBody, errors, type ApiError } from '../errors.js';
import type { CommittedMessage, MessageRecord, Storage } from '../storage/types.js';
import { eventFrame, frame, frameHead } from './frames.js';

// A bounded batch keeps each transaction, and the wait of the frames behind it, short at saturation.
export const MAX_BATCH = 256;

export type BatchJob =
  | { kind: 'message'; userId: number; sessionId: number; input: MessageInput }
  | { kind: 'read'; userId: number; sessionId: number; input: ReadInput };

/** Frames are text, or its UTF-8 when it came from another thread. */
export interface BatchOutcome {
  ack: string | Buffer;
  /** One frame for every member's devices, with its seq. */
  fanOut: { userIds: readonly number[]; text: string | Buffer; seq: number } | null;
  /** A message stored by this frame. */
  stored?: CommittedMessage;
}

/**
 * What applying one job gave, in the least that has to cross to the thread that delivers it: a
 * stored message is its JSON and seq, the rest follows from the job (expandResult).
 */
export type JobResult =
  | { kind: 'stored'; messageText: string; seq: number; userIds: readonly number[] }
  /** A refusal, a frame sent again, or a read mark that moved nothing: only the ack. */
  | { kind: 'answer'; ack: string }
  | { kind: 'read'; ack: string; text: string; seq: number; userIds: readonly number[] };

/** What pushes are told of a message the job stored. */
const committed = (senderId: number, input: MessageInput): CommittedMessage => ({
  chatId: input.chatId,
  senderId,
  type: input.type,
});

/** The outcome a job's result stands for. */
export function expandResult(job: BatchJob, result: JobResult): BatchOutcome {
  switch (result.kind) {
    case 'answer':
      return { ack: result.ack, fanOut: null };
    case 'read':
      return { ack: result.ack, fanOut: { userIds: result.userIds, text: result.text, seq: result.seq } };
    case 'stored': {
      const input = job.input as MessageInput;
      const { messageText, seq, userIds } = result;
      return {
        ack: messageAckFrame(input.clientId, messageText),
        fanOut: { userIds, text: frame(ServerEvents.messageNew, `{"message":${messageText}}`, seq), seq },
        stored: committed(job.userId, input),
      };
    }
  }
}

/**
 * Jobs laid out flat for the thread boundary, as the results are: one array of numbers and one
 * of strings cost a quarter of a structured copy of the job objects.
 */
export interface PackedJobs {
  /** JOB_FIELDS per job: kind (0 message, 1 read), user, session, chat, then the message's
   * duration (NaN for none) or the read message's id. */
  numbers: Float64Array;
  /** Per job: the client id, then a message's type and body. */
  texts: string[];
}

const JOB_FIELDS = 5;
const MESSAGE_JOB = 0;
const READ_JOB = 1;

export function packJobs(jobs: readonly BatchJob[]): PackedJobs {
  const numbers = new Float64Array(jobs.length * JOB_FIELDS);
  const texts: string[] = [];
  jobs.forEach((job, index) => {
    const at = index * JOB_FIELDS;
    numbers[at + 1] = job.userId;
    numbers[at + 2] = job.sessionId;
    numbers[at + 3] = job.input.chatId;
    texts.push(job.input.clientId);
    if (job.kind === 'message') {
      numbers[at] = MESSAGE_JOB;
      numbers[at + 4] = job.input.durationMs ?? Number.NaN;
      texts.push(job.input.type, job.input.body);
    } else {
      numbers[at] = READ_JOB;
      numbers[at + 4] = job.input.messageId;
    }
  });
  return { numbers, texts };
}

export function jobCount(packed: PackedJobs): number {
  return packed.numbers.length / JOB_FIELDS;
}

export function unpackJobs({ numbers, texts }: PackedJobs, into: BatchJob[] = []): BatchJob[] {
  let text = 0;
  for (let at = 0; at < numbers.length; at += JOB_FIELDS) {
    const userId = numbers[at + 1]!;
    const sessionId = numbers[at + 2]!;
    const chatId = numbers[at + 3]!;
    const last = numbers[at + 4]!;
    const clientId = texts[text]!;
    if (numbers[at] === MESSAGE_JOB) {
      const type = texts[text + 1] as MessageInput['type'];
      const body = texts[text + 2]!;
      text += 3;
      into.push({
        kind: 'message',
        userId,
        sessionId,
        input: { clientId, chatId, type, body, durationMs: Number.isNaN(last) ? null : last },
      });
    } else {
      text += 1;
      into.push({ kind: 'read', userId, sessionId, input: { clientId, chatId, messageId: last } });
    }
  }
  return into;
}

/**
 * Results laid out flat for a thread boundary, their frames already UTF-8: the thread that writes
 * the sockets neither copies an object graph per job nor encodes a frame. A chat's member list
 * is one array, sent once.
 */
export interface PackedResults {
  /** Per job: 0 not applied, 1 stored, 2 answer, 3 read with fan-out. */
  kinds: number[];
  /** Every frame, in job order: the ack, then for kinds 1 and 3 the fan-out frame. Transferred. */
  frames: ArrayBuffer;
  /** Where each frame ends in `frames`. */
  ends: number[];
  /** For kinds 1 and 3, in job order. */
  seqs: number[];
  members: (readonly number[])[];
}

const NOT_APPLIED = 0;
const STORED = 1;
const ANSWER = 2;
const READ = 3;

/** UTF-8 frames one after the other in a buffer of its own, so that it can be transferred. */
class FrameBytes {
  private bytes: Buffer;
  private used = 0;
  readonly ends: number[] = [];

  constructor(estimate: number) {
    this.bytes = Buffer.allocUnsafeSlow(Math.max(1024, estimate));
  }

  add(text: string): void {
    this.write(text);
    this.ends.push(this.used);
  }

  /** A stored message's ack and its frame, as expandResult makes them; its JSON is encoded once. */
  addStored(clientId: string, messageText: string, seq: number): void {
    this.write(`${frameHead(ServerEvents.messageAck)}{"client_id":${JSON.stringify(clientId)},"message":`);
    const start = this.used;
    this.write(messageText);
    const end = this.used;
    this.add('}}');
    this.write(`${frameHead(ServerEvents.messageNew)}{"message":`);
    this.reserve(end - start);
    this.used += this.bytes.copy(this.bytes, this.used, start, end);
    this.add(`},"seq":${seq}}`);
  }

  get buffer(): ArrayBuffer {
    return this.bytes.buffer as ArrayBuffer;
  }

  // No UTF-16 unit takes more than three bytes: with that much room one pass encodes the text.
  private write(text: string): void {
    this.reserve(text.length * 3);
    this.used += this.bytes.write(text, this.used);
  }

  private reserve(length: number): void {
    if (this.used + length <= this.bytes.length) return;
    const grown = Buffer.allocUnsafeSlow(Math.max(this.bytes.length * 2, this.used + length));
    this.bytes.copy(grown, 0, 0, this.used);
    this.bytes = grown;
  }
}

// A message's two frames come to about this much beside its body.
const FRAME_BYTES_ESTIMATE = 900;

/** `jobs` are the ones the results are of, in the same order. */
export function packResults(results: readonly (JobResult | null)[], jobs: readonly BatchJob[]): PackedResults {
  const frames = new FrameBytes(results.length * FRAME_BYTES_ESTIMATE);
  const packed: Omit<PackedResults, 'frames' | 'ends'> = { kinds: [], seqs: [], members: [] };
  results.forEach((result, index) => {
    if (!result) {
      packed.kinds.push(NOT_APPLIED);
      return;
    }
    switch (result.kind) {
      case 'stored':
        packed.kinds.push(STORED);
        frames.addStored(jobs[index]!.input.clientId, result.messageText, result.seq);
        packed.seqs.push(result.seq);
        packed.members.push(result.userIds);
        break;
      case 'answer':
        packed.kinds.push(ANSWER);
        frames.add(result.ack);
        break;
      case 'read':
        packed.kinds.push(READ);
        frames.add(result.ack);
        frames.add(result.text);
        packed.seqs.push(result.seq);
        packed.members.push(result.userIds);
        break;
    }
  });
  return { ...packed, frames: frames.buffer, ends: frames.ends };
}

/** The outcomes packed results stand for, `jobs` being the ones they are of; frames are Buffers. */
export function unpackOutcomes(
  { kinds, frames, ends, seqs, members }: PackedResults,
  jobs: readonly BatchJob[],
): (BatchOutcome | null)[] {
  const bytes = Buffer.from(frames);
  let frame = 0;
  let fan = 0;
  const next = (): Buffer => {
    const start = frame === 0 ? 0 : ends[frame - 1]!;
    return bytes.subarray(start, ends[frame++]);
  };
  return kinds.map((kind, index): BatchOutcome | null => {
    switch (kind) {
      case STORED:
      case READ: {
        const ack = next();
        const outcome: BatchOutcome = { ack, fanOut: { userIds: members[fan]!, text: next(), seq: seqs[fan]! } };
        fan += 1;
        const job = jobs[index];
        if (kind === STORED && job?.kind === 'message') outcome.stored = committed(job.userId, job.input);
        return outcome;
      }
      case ANSWER:
        return { ack: next(), fanOut: null };
      default:
        return null;
    }
  });
}

/** What applying a batch reads and writes. */
export type BatchStore = Pick<Storage, 'sessions' | 'chats' | 'members' | 'messages' | 'events' | 'attachments'>;

export interface BatchContext {
  store: BatchStore;
  now: number;
  membersOf(chatId: number): readonly number[];
  /** Whether the job's session is still open. */
  open(job: BatchJob, index: number): boolean;
}

/** The answer to a queued frame refused for good, so that the client drops it from its outbox. */
export const refusalFrame = (clientId: string, error: ApiError): string =>
  eventFrame(ServerEvents.messageAck, {
    client_id: clientId,
    error: errorBody(error).error,
  } satisfies MessageAckPayload);

const messageAckFrame = (clientId: string, messageText: string): string =>
  frame(ServerEvents.messageAck, `{"client_id":${JSON.stringify(clientId)},"message":${messageText}}`);

const refuse = (clientId: string, error: ApiError): JobResult => ({
  kind: 'answer',
  ack: refusalFrame(clientId, error),
});

/** Whether a session is still open, read once per session and batch. */
export function sessionCheck(store: BatchStore): (sessionId: number) => boolean {
  const known = new Map<number, boolean>();
  return (sessionId) => {
    let open = known.get(sessionId);
    if (open === undefined) {
      open = store.sessions.get(sessionId)?.revokedAt === null;
      known.set(sessionId, open);
    }
    return open;
  };
}

/**
 * Writes the jobs in one transaction; if it fails, each in its own, so that one failing frame does
 * not sink the others. null for a frame that was not applied (its session ended, or its
 * transaction failed): it is never acknowledged, so the client sends it again.
 */
export function applyBatch(
  jobs: readonly BatchJob[],
  ctx: BatchContext,
  transaction: <T>(fn: () => T) => T,
  onFailure: (error: unknown, single: boolean) => void,
): (JobResult | null)[] {
  try {
    return transaction(() => {
      // A chat's last message is written once per batch, not once per message.
      const newest = new Map<number, number>();
      const outcomes = jobs.map((job, index) => applyJob(job, index, ctx, newest));
      for (const [chatId, messageId] of newest) ctx.store.chats.recordMessage(chatId, messageId, ctx.now);
      return outcomes;
    });
  } catch (error) {
    onFailure(error, false);
    return jobs.map((job, index) => {
      try {
        return transaction(() => {
          const newest = new Map<number, number>();
          const outcome = applyJob(job, index, ctx, newest);
          for (const [chatId, messageId] of newest) ctx.store.chats.recordMessage(chatId, messageId, ctx.now);
          return outcome;
        });
      } catch (jobError) {
        onFailure(jobError, true);
        return null;
      }
    });
  }
}

function applyJob(job: BatchJob, index: number, ctx: BatchContext, newest: Map<number, number>): JobResult | null {
  if (!ctx.open(job, index)) return null;
  return job.kind === 'message'
    ? applyMessage(job.userId, job.input, ctx, newest)
    : applyRead(job.userId, job.input, ctx);
}

function applyMessage(
  senderId: number,
  input: MessageInput,
  { store, now, membersOf }: BatchContext,
  newest: Map<number, number>,
): JobResult {
  const memberIds = membersOf(input.chatId);
  if (!memberIds.includes(senderId)) {
    // Sent again by someone who has left since: what was stored is still theirs to be told of.
    const existing = store.messages.bySenderAndClientId(senderId, input.clientId);
    // Not found rather than forbidden, so that a stranger learns nothing about the chat.
    return existing ? resent(input.clientId, existing) : refuse(input.clientId, errors.notFound('Чат не найден'));
  }
  const { clientId, chatId, type, body, durationMs } = input;
  // Stored, the message would share the attachment with the chat; text skips the lookup.
  if (carriesAttachment(type)) {
    const attachmentId = store.attachments.namedIn(body);
    if (attachmentId !== null && !maySeeAttachment(store.attachments, attachmentId, senderId)) {
      // What was stored before is still acknowledged; otherwise not found, as the link route says.
      const existing = store.messages.bySenderAndClientId(senderId, clientId);
      return existing ? resent(clientId, existing) : refuse(clientId, errors.notFound('Вложение не найдено'));
    }
  }
  const { created, message } = store.messages.insertOnce({ chatId, senderId, clientId, type, body, durationMs, now });
  // A frame sent again after a reconnect is acknowledged again, never stored twice.
  if (!created) return resent(input.clientId, message);
  newest.set(input.chatId, message.id);
  return { kind: 'stored', messageText: messageText(message), seq: message.seq, userIds: memberIds };
}

function resent(clientId: string, existing: MessageRecord): JobResult {
  // Deleted meanwhile: acknowledging the stored copy would bring it back on the client.
  if (existing.deletedAt) return refuse(clientId, errors.notFound('Сообщение удалено'));
  return { kind: 'answer', ack: messageAckFrame(clientId, messageText(existing)) };
}

function applyRead(readerId: number, input: ReadInput, { store, membersOf }: BatchContext): JobResult {
  const memberIds = membersOf(input.chatId);
  if (!memberIds.includes(readerId)) return refuse(input.clientId, errors.notFound('Чат не найден'));
  const message = store.messages.get(input.messageId);
  if (!message || message.chatId !== input.chatId || message.deletedAt) {
    return refuse(input.clientId, errors.notFound('Сообщение не найдено'));
  }

  const chatId = idString(input.chatId);
  const messageId = idString(input.messageId);
  const ack = eventFrame(ServerEvents.messageAck, {
    client_id: input.clientId,
    chat_id: chatId,
    message_id: messageId,
  } satisfies MessageAckPayload);
  if (!store.members.advanceReadMark(input.chatId, readerId, input.messageId)) return { kind: 'answer', ack };
  const payload = JSON.stringify({
    chat_id: chatId,
    message_id: messageId,
    user_id: idString(readerId),
  } satisfies MessageReadEventPayload);
  const seq = store.events.appendForChat(input.chatId, ServerEvents.messageRead, payload);
  return { kind: 'read', ack, text: frame(ServerEvents.messageRead, payload, seq), seq, userIds: memberIds };
}
