import type { ModerationBan } from './moderationEvents';

/**
 * Where a refusal with "banned" from any request lands, for the process: the ban screen's
 * controller may not exist yet (a refusal at start-up comes before the first frame).
 * Each ban is tagged with the user it was said to, so one that arrives after that user
 * signed out never reaches the next person.
 */
export class BanNotice {
  private _ban: { readonly userId: string; readonly ban: ModerationBan } | null = null;
  private readonly _listeners = new Set<(userId: string, ban: ModerationBan) => void>();

  raise(userId: string | undefined, ban: ModerationBan): void {
    if (!userId) return;
    this._ban = { userId, ban };
    for (const l of [...this._listeners]) l(userId, ban);
  }

  /** The ban said to this user and not cleared since, if any. */
  current(userId: string | null): ModerationBan | null {
    return userId && this._ban?.userId === userId ? this._ban.ban : null;
  }

  clear(): void {
    this._ban = null;
  }

  listen(listener: (userId: string, ban: ModerationBan) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
