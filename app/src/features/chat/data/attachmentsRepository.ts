import { ATTACHMENT_FIELD, ErrorCodes, pathOf, Routes } from '@korvanta/protocol';

import { isJsonObject, readOptionalInt, readOptionalString, readString, type JsonObject } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';
import { ApiError } from '@/core/network/apiError';
import {
  isSafeAttachmentId,
  UPLOAD_SEND_TIMEOUT_MS,
  URL_CACHE_TTL_MS,
  type AttachmentMeta,
  type AttachmentsRepository,
} from '../domain/attachment';

/**
 * Attachments over the shared API client. HTTP failures reach the caller as they are; a refused
 * id and an upload answered without an id fail with `ApiError`.
 */
export class ApiAttachmentsRepository implements AttachmentsRepository {
  private readonly _cache = new Map<string, { readonly url: string; readonly expiresAt: number }>();

  constructor(
    private readonly _api: ApiClient,
    private readonly _now: () => number = Date.now,
  ) {}

  async upload(
    path: string,
    name: string,
    mime: string,
    onProgress?: (fraction: number) => void,
  ): Promise<AttachmentMeta> {
    const res = await this._api.upload(Routes.attachments, {
      field: ATTACHMENT_FIELD,
      uri: path,
      fileName: name,
      ...(mime !== '' ? { mime } : {}),
      sendTimeoutMs: UPLOAD_SEND_TIMEOUT_MS,
      onProgress: (sent, total) => {
        if (total > 0) onProgress?.(Math.min(1, sent / total));
      },
    });
    const body: JsonObject = isJsonObject(res.data) ? res.data : {};
    const id = readString(body, 'id');
    // A message naming no attachment would show as sent and open nothing on either side.
    if (id === '') throw new ApiError(ErrorCodes.internal, 'Пустой ответ', res.status);
    return Object.freeze({
      id,
      name: readOptionalString(body, 'name') ?? name,
      mime: readOptionalString(body, 'mime') ?? mime,
      sizeBytes: readOptionalInt(body, 'size_bytes') ?? 0,
    });
  }

  async url(attachmentId: string): Promise<string> {
    if (!isSafeAttachmentId(attachmentId)) {
      throw new ApiError(ErrorCodes.invalidRequest, 'Некорректный идентификатор вложения');
    }
    const res = await this._api.get(pathOf(Routes.attachmentUrl, { id: attachmentId }));
    return isJsonObject(res.data) ? readString(res.data, 'url') : '';
  }

  async signedUrl(attachmentId: string): Promise<string> {
    const cached = this._cache.get(attachmentId);
    if (cached && cached.expiresAt > this._now()) return cached.url;
    const url = await this.url(attachmentId);
    // An empty answer is no link: the next bubble asks again.
    if (url !== '') this._cache.set(attachmentId, { url, expiresAt: this._now() + URL_CACHE_TTL_MS });
    return url;
  }
}
