import { readBool, readList, readOptionalString, readString, type JsonObject } from '../../../core/json/json';
import type { ApiClient } from '../../../core/network/apiClient';
import { parseApiError } from '../../../core/network/apiError';
import type { Chat, ChatMember } from '../domain/chat';
import { chatFromApi } from '../domain/chatMappers';
import type { ChatsRepository } from '../domain/chatsRepository';
import { bodyObject, objectsOf } from './responseBody';

/** Chats over the shared API client. Only `loadChats` turns HTTP failures into `ApiError`. */
export class ApiChatsRepository implements ChatsRepository {
  constructor(private readonly _api: ApiClient) {}

  async loadChats(): Promise<readonly Chat[]> {
    let data: unknown;
    try {
      data = (await this._api.get('/v1/chats')).data;
    } catch (e) {
      throw parseApiError(e);
    }
    return itemsOf(data).map((item) => chatFromApi(item));
  }

  async createDirect(userId: string): Promise<Chat> {
    const res = await this._api.post('/v1/chats', { type: 'direct', user_id: userId });
    return chatFromApi(bodyObject(res.data));
  }

  async createGroup(title: string, memberIds: readonly string[]): Promise<Chat> {
    const res = await this._api.post('/v1/chats', { type: 'group', title, member_ids: [...memberIds] });
    return chatFromApi(bodyObject(res.data));
  }

  async members(chatId: string): Promise<readonly ChatMember[]> {
    const res = await this._api.get(`/v1/chats/${chatId}/members`);
    return itemsOf(res.data).map(memberFromApi);
  }

  async addMember(chatId: string, userId: string): Promise<void> {
    await this._api.post(`/v1/chats/${chatId}/members`, { user_id: userId });
  }

  async removeMember(chatId: string, userId: string): Promise<void> {
    await this._api.delete(`/v1/chats/${chatId}/members/${userId}`);
  }
}

/** The objects under "items"; a missing body or key gives none, other elements are skipped. */
function itemsOf(data: unknown): JsonObject[] {
  const body = bodyObject(data);
  return objectsOf(readList(body, 'items', (v) => v));
}

export function memberFromApi(json: JsonObject): ChatMember {
  readOptionalString(json, 'avatar_url');
  return Object.freeze({
    userId: readString(json, 'user_id'),
    name: readString(json, 'name'),
    username: readString(json, 'username'),
    isCreator: readBool(json, 'is_creator'),
  });
}
