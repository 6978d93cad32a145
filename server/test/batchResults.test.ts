/*
 * Sends batches of jobs and results through packing, a structured clone and unpacking, and checks
 * that what arrives equals what was sent. Message text built by `messageText` goes into the
 * results, `packResults` turns results and jobs into transferable data, and `unpackOutcomes`
 * rebuilds the outcomes from that data plus the same job list. Results and jobs are matched by
 * index, so both lists must keep the same length and order. `expandResult`, which works on one
 * result without packing, gives the expected values.
 */
import { describe, expect, it } from 'vitest';
import {
  expandResult,
  jobCount,
  packJobs,
  packResults,
  unpackJobs,
  unpackOutcomes,
  type BatchJob,
  type BatchOutcome,
  type JobResult,
  type PackedResults,
} from '../src/realtime/batch.js';
import { messageJson, messageText } from '../src/domain/views.js';
import type { MessageRecord } from '../src/storage/types.js';

/**
 * `over` is spread last, so it replaces the defaults. The Cyrillic default body is 6 characters
 * but 12 UTF-8 bytes, which would expose a length counted in characters instead of bytes.
 */
const record = (over: Partial<MessageRecord>): MessageRecord => ({
  id: 41,
  chatId: 7,
  senderId: 3,
  clientId: '0193d3f0-6c2a-7b3e-9f00-123456789abc',
  type: 'text',
  body: 'Привет',
  durationMs: null,
  createdAt: 1_766_275_200_123,
  editedAt: null,
  deliveredAt: 1_766_275_200_123,
  deletedAt: null,
  ...over,
});

describe('message JSON written out directly', () => {
  // Zero times and a zero duration must stay 0 and not turn into null. 2 ** 52 and 2 ** 40 do not
  // fit in 32 bits but are still exact as JavaScript numbers.
  it.each([
    ['plain', {}],
    ['quotes, backslashes, controls and emoji', { body: 'a "b" \\ c\n\t\u0000\u2028 🎵', clientId: 'x"\\y' }],
    ['edited voice with a duration', { type: 'voice' as const, durationMs: 15_250, editedAt: 1_766_275_300_000 }],
    ['zero times and big ids', { id: 2 ** 52, chatId: 2 ** 40, createdAt: 0, deliveredAt: 5, durationMs: 0 }],
  ])('%s matches JSON.stringify of the message view', (_name, over) => {
    const m = record(over);
    // Comparing text, not parsed values, also pins the key order, the spacing and the way
    // characters are escaped.
    expect(messageText(m)).toBe(JSON.stringify(messageJson(m)));
    expect(JSON.parse(messageText(m))).toEqual(messageJson(m));
  });
});

describe('batch results across a thread boundary', () => {
  // Results 0 and 3 share this one array object, which the identity check on the unpacked lists
  // relies on.
  const members = [3, 4, 5];
  const results: (JobResult | null)[] = [
    { kind: 'stored', messageText: messageText(record({})), seq: 41, userIds: members },
    null,
    { kind: 'answer', ack: '{"type":"message.ack"}' },
    { kind: 'read', ack: 'ack-read', text: 'read-frame', seq: 42, userIds: members },
    { kind: 'stored', messageText: messageText(record({ id: 43 })), seq: 43, userIds: [9] },
    null,
  ];

  const message = (clientId: string, body: string, userId = 3): BatchJob => ({
    kind: 'message',
    userId,
    sessionId: 1,
    input: { clientId, chatId: 7, type: 'text', body, durationMs: null },
  });
  const read: BatchJob = { kind: 'read', userId: 4, sessionId: 2, input: { clientId: 'r', chatId: 7, messageId: 41 } };
  // Entry i is the job behind `results[i]`: index 3 pairs a read with a read result, and index 4
  // pairs the message of user 9 with record 43. That job's client id holds quotes, a backslash and
  // Cyrillic, so its ack needs both escaping and multi-byte encoding.
  const jobs = [
    message(record({}).clientId, 'Привет'),
    read,
    message('a', 'x'),
    read,
    message('ключ "b"\\', 'y', 9),
    read,
  ];

  /** Outcomes with their frames as text, to compare the two ways of getting them. */
  const asText = (outcome: BatchOutcome | null) =>
    outcome && {
      ...outcome,
      ack: outcome.ack.toString(),
      fanOut: outcome.fanOut && { ...outcome.fanOut, text: outcome.fanOut.text.toString() },
    };

  // Transferring moves the buffer instead of copying it, so the sender's `packed.frames` is
  // detached and cannot be read afterwards.
  const across = (packed: PackedResults): PackedResults => structuredClone(packed, { transfer: [packed.frames] });

  it('reach the other thread as the outcomes they stand for, frames as UTF-8, a member list sent once', () => {
    const packed = packResults(results, jobs);
    const outcomes = unpackOutcomes(across(packed), jobs);
    expect(packed.frames.byteLength).toBe(0);
    // A null result has to stay null at its own index. The expected side skips `asText`, so this
    // also requires `expandResult` to give its frames as strings, while unpacking gives buffers.
    expect(outcomes.map(asText)).toEqual(results.map((result, i) => result && expandResult(jobs[i]!, result)));
    expect(Buffer.isBuffer(outcomes[0]!.ack)).toBe(true);
    // `toBe` compares identity: both outcomes hold one array, so changing the list of one would
    // change the other.
    expect(outcomes[0]!.fanOut!.userIds).toBe(outcomes[3]!.fanOut!.userIds);
    expect(unpackOutcomes(across(packResults([], [])), [])).toEqual([]);
  });

  it('keep long frames whole past the buffer they started in', () => {
    // The bodies take 60,000, 64,000 and 60,000 bytes in UTF-8, though the second is only 32,000
    // UTF-16 units long. Space reckoned from string length would fall short.
    const long = ['я'.repeat(30_000), '🎵'.repeat(16_000), 'b'.repeat(60_000)];
    const longJobs = long.map((body, i) => message(`c${i}`, body));
    const stored = long.map((body, i): JobResult => {
      const m = record({ id: 50 + i, clientId: `c${i}`, body });
      return { kind: 'stored', messageText: messageText(m), seq: 50 + i, userIds: [3] };
    });
    const outcomes = unpackOutcomes(across(packResults(stored, longJobs)), longJobs);
    outcomes.forEach((outcome, i) => {
      expect(JSON.parse(outcome!.ack.toString()).payload.message.body).toBe(long[i]);
      expect(JSON.parse(outcome!.fanOut!.text.toString()).payload.message.body).toBe(long[i]);
    });
  });

  it('jobs come back as they went: both kinds, no duration, a zero one, big ids, awkward text', () => {
    const id = record({}).clientId;
    // A null duration and a zero one must come back as different values, and so must an empty body
    // and one with a NUL character in it.
    const jobs: BatchJob[] = [
      {
        kind: 'message',
        userId: 3,
        sessionId: 1,
        input: { clientId: id, chatId: 7, type: 'text', body: 'Привет', durationMs: null },
      },
      { kind: 'read', userId: 4, sessionId: 2, input: { clientId: 'r"1\\', chatId: 7, messageId: 2 ** 52 } },
      {
        kind: 'message',
        userId: 2 ** 40,
        sessionId: 9,
        input: { clientId: 'x', chatId: 2 ** 41, type: 'voice', body: '', durationMs: 0 },
      },
      {
        kind: 'message',
        userId: 5,
        sessionId: 3,
        input: { clientId: 'y', chatId: 1, type: 'voice', body: 'a\n\u0000 🎵', durationMs: 15_250 },
      },
    ];
    // No transfer list here, so the clone copies the packed jobs and the original stays readable.
    const packed = structuredClone(packJobs(jobs));
    expect(jobCount(packed)).toBe(4);
    expect(unpackJobs(packed)).toEqual(jobs);
    // Several batches unpack into one list, in order.
    expect(unpackJobs(packJobs(jobs.slice(2)), unpackJobs(packJobs(jobs.slice(0, 2))))).toEqual(jobs);
    expect(unpackJobs(packJobs([]))).toEqual([]);
  });

  it('expand a stored message into its ack, its frame and what pushes see', () => {
    const job: BatchJob = {
      kind: 'message',
      userId: 3,
      sessionId: 1,
      input: { clientId: record({}).clientId, chatId: 7, type: 'text', body: 'Привет', durationMs: null },
    };
    const outcome = expandResult(job, results[0]!);
    expect(JSON.parse(outcome.ack.toString())).toEqual({
      type: 'message.ack',
      payload: { client_id: job.input.clientId, message: messageJson(record({})) },
    });
    expect(JSON.parse(outcome.fanOut!.text.toString())).toEqual({
      type: 'message.new',
      payload: { message: messageJson(record({})) },
      seq: 41,
    });
    // The list is handed on as the same array, not copied.
    expect(outcome.fanOut!.userIds).toBe(members);
    // The exact match shows that the message body is not part of this summary.
    expect(outcome.stored).toEqual({ chatId: 7, senderId: 3, type: 'text' });
  });
});
