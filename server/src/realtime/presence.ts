import { ServerEvents, type PresenceAnswer, type PresenceEventPayload } from '@korvanta/protocol';
import { onlineVisible } from '../domain/accountSettings.js';
import { idString } from '../domain/ids.js';
import type { Storage } from '../storage/types.js';
import { eventFrame } from './frames.js';
import type { Hub } from './hub.js';

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Who is connected, told to the people who share a chat with them. Ephemeral: nothing is logged,
 * a device that connects later asks for the current state instead.
 */
export class Presence {
  // When each user's last socket closed, in this process; older knowledge comes from the sessions.
  private readonly lastSeen = new Map<number, number>();

  constructor(
    private readonly storage: Storage,
    private readonly hub: Hub,
    private readonly clock: () => number,
  ) {}

  /** The hub's presence hook. */
  readonly changed = (userId: number, online: boolean, sessionId: number | null = null): void => {
    if (!online) {
      this.lastSeen.set(userId, this.clock());
      // Other processes answer presence too: they read when the device was last seen from the store.
      const session = sessionId !== null && this.storage.shared ? this.storage.sessions.get(sessionId) : undefined;
      if (session) this.storage.sessions.touch(session.id, this.clock(), session.ip);
    }
    if (!onlineVisible(this.storage, userId)) return;
    this.tellContacts(userId, {
      user_id: idString(userId),
      online,
      last_seen_at: online ? null : iso(this.clock()),
    });
  };

  /** The user switched "show online" on or off: while connected, contacts see them appear or vanish. */
  visibilityChanged(userId: number): void {
    if (!this.hub.isOnline(userId)) return;
    const visible = onlineVisible(this.storage, userId);
    this.tellContacts(userId, { user_id: idString(userId), online: visible, last_seen_at: null });
  }

  private tellContacts(userId: number, payload: PresenceEventPayload): void {
    const text = eventFrame(ServerEvents.presence, payload);
    for (const contactId of this.storage.members.contactsOf(userId)) {
      if (this.hub.isOnline(contactId)) this.hub.sendToUser(contactId, text);
    }
  }

  /** What the viewer may know: a user who hides it is never online and never seen to others. */
  of(userId: number, viewerId: number = userId): PresenceAnswer {
    if (viewerId !== userId && !onlineVisible(this.storage, userId)) {
      return { user_id: idString(userId), online: false, last_seen_at: null };
    }
    const online = this.hub.isOnline(userId);
    const here = this.lastSeen.get(userId) ?? null;
    const stored = here === null || this.storage.shared ? this.storage.sessions.lastSeenOf(userId) : null;
    const seen = here === null ? stored : stored === null ? here : Math.max(here, stored);
    return { user_id: idString(userId), online, last_seen_at: online || seen === null ? null : iso(seen) };
  }
}
