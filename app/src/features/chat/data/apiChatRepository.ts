/*
 * Builds a chat thread from two requests: the chat list, which supplies the header, and a page of
 * messages. The header comes first because its peer id and group flag decide whether ciphertexts
 * in the page are passed to the decrypt hook. First and older pages share one path that reverses
 * the wire order, drops unreadable items, marks own messages and normalizes the cursor. Trouble
 * with the list degrades to an unknown peer when it is an HTTP error, while a failed page request
 * reaches the caller.
 */
import { ErrorCodes, MessagePageQuery, pathOf, Routes, type ChatJson } from '@korvanta/protocol';

import { isJsonObject, readList, readOptionalString, readString, type JsonObject } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';
import { ApiError } from '@/core/network/apiError';
import { HttpError } from '@/core/network/httpTypes';
import type { SessionHolder } from '@/core/session/session';
import { systemZone, type LocalZone } from '@/core/time/localTime';
import { avatarColors, avatarLetter } from '@/features/chats/domain/avatar';
import { bodyObject } from '@/features/chats/data/responseBody';
import { ChatThread, UNKNOWN_PEER_TITLE, type ChatMessage } from '../domain/chatMessage';
import type { ChatRepository, LoadedThread, OlderPage } from '../domain/chatRepository';
import { ENCRYPTED_PLACEHOLDER, ENCRYPTED_PREFIX, tryMessageFromApi } from '../domain/messageMappers';

/** Passes a peer's ciphertext to the end-to-end layer: the plain text, or nothing. */
export type DecryptFn = (peerId: string, body: string) => Promise<string | undefined>;

/**
 * An empty `peerId` means the peer is not known, and it also turns decryption off for the page.
 */
interface Header {
  readonly title: string;
  readonly peerId: string;
  readonly isGroup: boolean;
  readonly avatarAttachmentId?: string;
}

const UNKNOWN_HEADER: Header = { title: UNKNOWN_PEER_TITLE, peerId: '', isGroup: false };

/** One conversation over the shared API client. */
export class ApiChatRepository implements ChatRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _session: Pick<SessionHolder, 'userId'>,
    private readonly _decrypt: DecryptFn,
    private readonly _zone: LocalZone = systemZone,
  ) {}

  async loadThread(chatId: string): Promise<ChatThread> {
    return (await this.loadThreadPage(chatId)).thread;
  }

  async loadThreadPage(chatId: string): Promise<LoadedThread> {
    const header = await this._header(chatId);
    const page = await this._page(chatId, undefined, header);
    // Derived from the chat id and not the title, so a renamed chat, or one whose header could not
    // be loaded, is given the same colour input.
    const colors = avatarColors(chatId);
    const thread = new ChatThread({
      title: header.title,
      avatarLetter: avatarLetter(header.title),
      avatarGradient: colors.gradient,
      avatarForeground: colors.letter,
      peerId: header.peerId,
      isGroup: header.isGroup,
      messages: page.messages,
      avatarAttachmentId: header.avatarAttachmentId,
    });
    return { thread, nextCursor: page.nextCursor };
  }

  /**
   * The title is left blank because the page code reads only the peer id and the group flag. Those
   * must match the loaded thread, or ciphertexts would be treated differently from page to page.
   */
  loadOlder(chatId: string, cursor: string, peerId: string, isGroup: boolean): Promise<OlderPage> {
    return this._page(chatId, cursor, { title: '', peerId, isGroup });
  }

  /**
   * Undefined means the answer did not say, which callers must keep apart from false, an explicit
   * offline. A failed request rejects instead.
   */
  async peerPresence(userId: string): Promise<boolean | undefined> {
    const res = await this._api.get(pathOf(Routes.userPresence, { id: userId }));
    const body = res.data;
    if (!isJsonObject(body) || typeof body.online !== 'boolean') return undefined;
    return body.online;
  }

  /** The chat's entry of the list; a chat missing from it, or a list that failed over HTTP, has no known peer. */
  private async _header(chatId: string): Promise<Header> {
    let data: unknown;
    try {
      data = (await this._api.get(Routes.chats)).data;
    } catch (e) {
      // Only an HTTP-level error is absorbed, so messages can still load under the placeholder
      // title; other errors are rethrown.
      if (e instanceof HttpError) return UNKNOWN_HEADER;
      throw e;
    }
    // A list of an unexpected shape counts as empty and so ends in the unknown header.
    const items = isJsonObject(data) && Array.isArray(data.items) ? data.items : [];
    const entry = items.find((item): item is JsonObject => isJsonObject(item) && item.id === chatId);
    if (!entry) return UNKNOWN_HEADER;
    const title = readString(entry, 'title');
    // `satisfies` makes the compiler reject this key if it stops being a field of `ChatJson`. A
    // missing picture becomes '' here, and the property is then left out of the header altogether.
    const avatarId = readOptionalString(entry, 'peer_avatar_attachment_id' satisfies keyof ChatJson) ?? '';
    return {
      title: title.trim() !== '' ? title : UNKNOWN_PEER_TITLE,
      peerId: readString(entry, 'peer_id'),
      isGroup: readOptionalString(entry, 'type') === 'group',
      ...(avatarId !== '' ? { avatarAttachmentId: avatarId } : {}),
    };
  }

  private async _page(chatId: string, before: string | undefined, header: Header): Promise<OlderPage> {
    const query = before === undefined ? undefined : { [MessagePageQuery.before]: before };
    const res = await this._api.get(pathOf(Routes.chatMessages, { id: chatId }), { query });
    // An answer without a body is an error, not an empty page; otherwise the chat would look as if
    // it had no messages.
    if (res.data === null || res.data === undefined || res.data === '') {
      throw new ApiError(ErrorCodes.internal, 'Пустой ответ');
    }
    const body = bodyObject(res.data);
    const own = this._session.userId ?? '';
    // Items are taken raw, so one malformed entry is dropped by `tryMessageFromApi` in the loop
    // without failing the page.
    const items = readList(body, 'items', (v) => v);
    const messages: ChatMessage[] = [];
    // Newest first on the wire; the thread holds the oldest first.
    for (let i = items.length - 1; i >= 0; i--) {
      // The `own !== ''` test keeps messages from being marked as own when the session has no user
      // id.
      const message = tryMessageFromApi(items[i], (json) => own !== '' && json.sender_id === own, this._zone);
      if (message) messages.push(message);
    }
    const decrypted = await this._decryptAll(messages, header);
    const next = readOptionalString(body, 'next_cursor');
    // A missing and an empty cursor both become null, so callers have a single value for "no older
    // page".
    return { messages: decrypted, nextCursor: next === undefined || next === '' ? null : next };
  }

  /**
   * Returns a list of the same length and order, awaiting the hook one message at a time. In a
   * group, or without a known peer, bodies are returned untouched, ciphertext included.
   */
  private async _decryptAll(messages: ChatMessage[], header: Header): Promise<ChatMessage[]> {
    if (header.isGroup || header.peerId === '') return messages;
    const out: ChatMessage[] = [];
    for (const m of messages) {
      // Own messages skip the hook even when encrypted, as do bodies without the ciphertext
      // prefix.
      if (m.mine || !m.body.startsWith(ENCRYPTED_PREFIX)) {
        out.push(m);
        continue;
      }
      let plain: string | undefined;
      // Caught per message, so one ciphertext that cannot be read locks only itself and the rest
      // of the page still loads.
      try {
        plain = await this._decrypt(header.peerId, m.body);
      } catch {
        plain = undefined;
      }
      // `??` replaces only a missing result: a message that decrypts to an empty text stays empty
      // and is not shown as locked.
      out.push(m.copyWith({ body: plain ?? ENCRYPTED_PLACEHOLDER }));
    }
    return out;
  }
}
