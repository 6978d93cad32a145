import type { MembersRepository } from '../storage/types.js';

/**
 * Member ids per chat, read on every message and typing frame. Every membership change goes
 * through this process and calls invalidate; when other processes share the store they change
 * members too, so nothing is kept (`capacity` 0).
 */
export class MemberCache {
  private readonly chats = new Map<number, readonly number[]>();

  constructor(
    private readonly members: MembersRepository,
    private readonly capacity = 50_000,
  ) {}

  of(chatId: number): readonly number[] {
    if (this.capacity === 0) return this.members.userIds(chatId);
    let ids = this.chats.get(chatId);
    if (!ids) {
      ids = this.members.userIds(chatId);
      if (this.chats.size >= this.capacity) this.chats.clear();
      this.chats.set(chatId, ids);
    }
    return ids;
  }

  isMember(chatId: number, userId: number): boolean {
    return this.of(chatId).includes(userId);
  }

  invalidate(chatId: number): void {
    this.chats.delete(chatId);
  }

  clear(): void {
    this.chats.clear();
  }
}
