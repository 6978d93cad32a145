import type { Chat } from '@/features/chats/domain/chat';
import { AsyncValue } from '@/core/state/asyncValue';
import { Controller } from '@/core/state/controller';
import { isMissed, type CallLogEntry, type CallsRepository } from '../domain/callLog';

export type CallHistoryState = AsyncValue<readonly CallLogEntry[]>;

/** The calls tab's list; named like the call-state controller but unrelated to it. */
export class CallsController extends Controller<CallHistoryState> {
  // Every load takes a ticket: an older answer that arrives late must not overwrite a newer one.
  private _ticket = 0;

  constructor(private readonly _repository: CallsRepository) {
    super(AsyncValue.loading());
  }

  async refresh(): Promise<void> {
    const ticket = ++this._ticket;
    this.setState(AsyncValue.loading());
    const next = await AsyncValue.guard(() => this._repository.loadCalls());
    if (ticket === this._ticket) this.setState(next);
  }
}

/** The rows a filter shows: every call, or only the missed ones. */
export function filterCalls(entries: readonly CallLogEntry[], missedOnly: boolean): readonly CallLogEntry[] {
  return missedOnly ? entries.filter(isMissed) : entries;
}

export type RowIcon = 'people' | 'outgoing' | 'incoming' | 'missed';

export function rowIcon(entry: CallLogEntry): RowIcon {
  if (entry.kind === 'group' || entry.kind === 'stream') return 'people';
  if (entry.direction === 'outgoing') return 'outgoing';
  return isMissed(entry) ? 'missed' : 'incoming';
}

/** The line under the name, e.g. "исходящий · аудио · отменён" or "групповой · 48:02". */
export function callSubtitle(entry: CallLogEntry): string {
  const parts: string[] = [];
  if (entry.kind === 'group') parts.push('групповой');
  else if (entry.kind === 'stream') parts.push('трансляция');
  else {
    if (isMissed(entry)) parts.push('пропущенный');
    else parts.push(entry.direction === 'outgoing' ? 'исходящий' : 'входящий');
    parts.push(entry.kind === 'audio' ? 'аудио' : 'видео');
    if (entry.direction === 'outgoing' && entry.outcome === 'cancelled') parts.push('отменён');
  }
  if (entry.durationLabel) parts.push(entry.durationLabel);
  return parts.join(' · ');
}

/** An entry without a peer names nobody to call back. */
export const canCallBack = (entry: CallLogEntry): boolean => entry.peerId !== '';

/** Direct chats only, in the list's order: a group has no single peer to ring. */
export function callablePeers(chats: readonly Chat[] | undefined): readonly Chat[] {
  return (chats ?? []).filter((chat) => chat.peerId !== '');
}
