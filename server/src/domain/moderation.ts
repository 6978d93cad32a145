import {
  ServerEvents,
  WsCloseCodes,
  type ModerationBannedEventPayload,
  type ModerationWarnedEventPayload,
} from '@korvanta/protocol';
import { eventFrame, frame } from '../realtime/frames.js';
import type { Hub } from '../realtime/hub.js';
import type { Storage } from '../storage/types.js';

export const DEFAULT_WARN_REASON = 'other';

/**
 * Operator warnings and bans. Bans are kept in memory as well, since every request checks them.
 * A warning is logged, so a device that was offline gets it in sync; a ban is not: a banned
 * user's socket gets the ban event on every connect instead, and an unban leaves nothing
 * behind in their log to replay.
 */
export class Moderation {
  private readonly banned = new Map<number, string>();

  constructor(
    private readonly storage: Storage,
    private readonly hub: Hub,
    private readonly clock: () => number,
  ) {
    for (const ban of storage.bans.all()) this.banned.set(ban.userId, ban.reason);
  }

  isBanned(userId: number): boolean {
    return this.reasonOf(userId) !== undefined;
  }

  /** The frame a banned user's socket gets before it is closed. */
  banFrame(userId: number): string {
    return eventFrame(ServerEvents.moderationBanned, {
      reason: this.reasonOf(userId) ?? '',
    } satisfies ModerationBannedEventPayload);
  }

  // Other processes ban and unban too when they share the store: it is asked every time then.
  private reasonOf(userId: number): string | undefined {
    return this.storage.shared ? this.storage.bans.reasonOf(userId) : this.banned.get(userId);
  }

  /** Returns how many open sockets got it at once. */
  warn(userId: number, note: string, reasonCode = DEFAULT_WARN_REASON): number {
    const payload = JSON.stringify({ note, reason_code: reasonCode } satisfies ModerationWarnedEventPayload);
    const seq = this.storage.events.append(userId, ServerEvents.moderationWarned, { payload });
    this.hub.deliver([{ userId, text: frame(ServerEvents.moderationWarned, payload, seq) }]);
    return this.hub.connectionsOf(userId);
  }

  /** Bans (or changes the reason of a ban) and closes the user's sockets; returns how many. */
  ban(userId: number, reason: string): number {
    this.storage.bans.put({ userId, reason, bannedAt: this.clock() });
    this.banned.set(userId, reason);
    return this.hub.closeUser(userId, WsCloseCodes.banned, 'banned', this.banFrame(userId));
  }

  /** false when the user was not banned. */
  unban(userId: number): boolean {
    this.banned.delete(userId);
    return this.storage.bans.remove(userId);
  }
}
