/*
 * Maps chat calls to HTTP routes and the JSON answers to domain values. Bodies pass through
 * bodyObject, which accepts an empty one, and lists also through objectsOf, which drops elements
 * that are not objects; chatFromApi or memberFromApi then builds the value. Methods that return
 * nothing ignore the answer body and only wait for the request to succeed.
 */
import { pathOf, Routes, type MemberJson } from '@korvanta/protocol';

import { isJsonObject, readBool, readList, readOptionalString, readString, type JsonObject } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';
import { parseApiError } from '@/core/network/apiError';
import type { Chat, ChatMember } from '../domain/chat';
import { chatFromApi } from '../domain/chatMappers';
import type { ChatList, ChatsRepository } from '../domain/chatsRepository';
import { bodyObject, objectsOf } from './responseBody';

/** Chats over the shared API client. Only `loadChats` turns HTTP failures into `ApiError`. */
export class ApiChatsRepository implements ChatsRepository {
  constructor(private readonly _api: ApiClient) {}

  async loadChats(): Promise<ChatList> {
    let data: unknown;
    // Only the request is inside the try. A conversion error from the mapping below must reach the
    // caller as it is, not as an ApiError.
    try {
      data = (await this._api.get(Routes.chats)).data;
    } catch (e) {
      throw parseApiError(e);
    }
    const chats = itemsOf(data).map((item) => chatFromApi(item));
    // The isJsonObject check also covers an empty body, where data has no seq to read. A seq of
    // another type, such as "42", counts as absent.
    const seq = isJsonObject(data) && typeof data.seq === 'number' ? data.seq : undefined;
    // Not enumerable: the list stays a plain list to every comparison and copy.
    if (seq !== undefined) Object.defineProperty(chats, 'seq', { value: seq, enumerable: false });
    return chats;
  }

  async createDirect(userId: string): Promise<Chat> {
    const res = await this._api.post(Routes.chats, { type: 'direct', user_id: userId });
    return chatFromApi(bodyObject(res.data));
  }

  async createGroup(title: string, memberIds: readonly string[]): Promise<Chat> {
    // The spread gives the request its own mutable array, so the caller's readonly list is not
    // handed on.
    const res = await this._api.post(Routes.chats, { type: 'group', title, member_ids: [...memberIds] });
    return chatFromApi(bodyObject(res.data));
  }

  async members(chatId: string): Promise<readonly ChatMember[]> {
    // pathOf escapes the id as one segment: "a/b" becomes a%2Fb and cannot change the route.
    const res = await this._api.get(pathOf(Routes.chatMembers, { id: chatId }));
    return itemsOf(res.data).map(memberFromApi);
  }

  async addMember(chatId: string, userId: string): Promise<void> {
    await this._api.post(pathOf(Routes.chatMembers, { id: chatId }), { user_id: userId });
  }

  async removeMember(chatId: string, userId: string): Promise<void> {
    await this._api.delete(pathOf(Routes.chatMember, { id: chatId, userId }));
  }

  async setPinned(chatId: string, pinned: boolean): Promise<void> {
    await this._mark(pathOf(Routes.chatPin, { id: chatId }), pinned);
  }

  async setMuted(chatId: string, muted: boolean): Promise<void> {
    await this._mark(pathOf(Routes.chatMute, { id: chatId }), muted);
  }

  /** PUT sets the mark, DELETE clears it. */
  private async _mark(path: string, on: boolean): Promise<void> {
    if (on) await this._api.put(path);
    else await this._api.delete(path);
  }
}

/** The objects under "items"; a missing body or key gives none, other elements are skipped. */
function itemsOf(data: unknown): JsonObject[] {
  const body = bodyObject(data);
  return objectsOf(readList(body, 'items', (v) => v));
}

type MemberKey = keyof MemberJson;

/**
 * Frozen, so callers can share a member. The satisfies checks make a misspelt key, or one renamed
 * in MemberJson, a compile error.
 */
export function memberFromApi(json: JsonObject): ChatMember {
  // Type-checked but not kept: the app draws letter avatars.
  readOptionalString(json, 'avatar_url');
  return Object.freeze({
    userId: readString(json, 'user_id' satisfies MemberKey),
    name: readString(json, 'name' satisfies MemberKey),
    username: readString(json, 'username' satisfies MemberKey),
    isCreator: readBool(json, 'is_creator' satisfies MemberKey),
  });
}
