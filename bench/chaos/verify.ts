// What one member's final view says: every acknowledged message of its chat there once, no
// client id stored twice, no event its cursor passed without it, and its own messages stored in
// an order that agrees with what it knew when it sent them.
import { ServerEvents, type MessageJson, type SyncEventJson } from '@korvanta/protocol';

/** Acknowledged message ids by chat id. */
export type ChatAcks = Record<string, string[]>;

export interface ViewInput {
  index: number;
  userId: string;
  chatId: string;
  /** The member's whole log, read from 0 at the end. */
  events: SyncEventJson[];
  /** Every message acknowledged in the member's chat, whoever sent it. */
  acked: readonly string[];
  /** Every seq the client received while it ran, live or in sync pages. */
  received: ReadonlySet<number>;
  /** The highest seq the client had seen when it stopped. */
  cursor: number;
  /** The member's own messages in send order. */
  sent: readonly { messageId: string | undefined; ackedBefore: number }[];
  /** Indexes into `sent` in the order their acknowledgements arrived. */
  ackOrder: readonly number[];
}

export interface ViewFindings {
  index: number;
  chatId: string;
  /** Why the member's log could not be read; nothing else is known of it then. */
  unreadable?: string;
  events: number;
  expected: number;
  visible: number;
  lost: Tally;
  duplicateIds: Tally;
  /** "sender/client id" keys stored as more than one message. */
  clientIdDuplicates: Tally;
  /** Message ids in the chat that no client had acknowledged. */
  unacknowledged: Tally;
  gaps: Tally;
  orderBreaks: Tally;
  /** Messages in flight together that were stored in another order than sent; allowed. */
  inFlightSwaps: number;
}

/** How many, and the first few of them. */
export interface Tally {
  count: number;
  examples: string[];
}

const MAX_LISTED = 20;

const tally = (): Tally => ({ count: 0, examples: [] });

function push(into: Tally, item: string | number): void {
  into.count += 1;
  if (into.examples.length < MAX_LISTED) into.examples.push(String(item));
}

/** A member whose final view could not be read: all of its chat counts as not visible to it. */
export function unreadableView(index: number, chatId: string, acked: readonly string[], reason: string): ViewFindings {
  const findings = examineView({
    index,
    userId: '',
    chatId,
    events: [],
    acked: [],
    received: new Set(),
    cursor: 0,
    sent: [],
    ackOrder: [],
  });
  return { ...findings, expected: acked.length, unreadable: reason };
}

export function examineView(input: ViewInput): ViewFindings {
  const findings: ViewFindings = {
    index: input.index,
    chatId: input.chatId,
    events: input.events.length,
    expected: input.acked.length,
    visible: 0,
    lost: tally(),
    duplicateIds: tally(),
    clientIdDuplicates: tally(),
    unacknowledged: tally(),
    gaps: tally(),
    orderBreaks: tally(),
    inFlightSwaps: 0,
  };
  const seqOf = new Map<string, number>();
  const idsOfKey = new Map<string, Set<string>>();
  const acked = new Set(input.acked);
  for (const event of input.events) {
    if (event.seq <= input.cursor && !input.received.has(event.seq)) push(findings.gaps, event.seq);
    if (event.type !== ServerEvents.messageNew) continue;
    const message = (event.payload as { message?: MessageJson }).message;
    if (!message || message.chat_id !== input.chatId) continue;
    if (seqOf.has(message.id)) {
      push(findings.duplicateIds, message.id);
      continue;
    }
    seqOf.set(message.id, event.seq);
    const key = `${message.sender_id}/${message.client_id}`;
    const ids = idsOfKey.get(key) ?? new Set<string>();
    ids.add(message.id);
    idsOfKey.set(key, ids);
    if (!acked.has(message.id)) push(findings.unacknowledged, message.id);
  }
  for (const [key, ids] of idsOfKey) if (ids.size > 1) push(findings.clientIdDuplicates, key);
  for (const id of input.acked) {
    if (seqOf.has(id)) findings.visible += 1;
    else push(findings.lost, id);
  }

  // A message sent after another was acknowledged must be stored after it; messages in flight
  // together have no order between them (the proxy swaps frames, a resend may overtake).
  const seqAt = input.sent.map((entry) => (entry.messageId === undefined ? undefined : seqOf.get(entry.messageId)));
  const highestAcked: number[] = [];
  let highest = 0;
  for (const k of input.ackOrder) {
    highest = Math.max(highest, seqAt[k] ?? 0);
    highestAcked.push(highest);
  }
  let previous: number | undefined;
  input.sent.forEach((entry, k) => {
    const seq = seqAt[k];
    if (seq === undefined) return;
    const floor = entry.ackedBefore > 0 ? (highestAcked[entry.ackedBefore - 1] ?? 0) : 0;
    if (seq <= floor) push(findings.orderBreaks, `message ${k} at seq ${seq}, after one acknowledged at seq ${floor}`);
    if (previous !== undefined && seq < previous) findings.inFlightSwaps += 1;
    previous = seq;
  });
  return findings;
}
