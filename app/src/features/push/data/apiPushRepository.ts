import { Routes, type DeviceRegistration, type PushPlatform, type VapidKeyAnswer } from '@korvanta/protocol';

import { isJsonObject, readString } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';
import type { PushRepository } from '../domain/pushPorts';

/** Push registration over the shared API client; failures propagate. */
export class ApiPushRepository implements PushRepository {
  constructor(private readonly _api: ApiClient) {}

  async register(token: string, platform: PushPlatform): Promise<void> {
    await this._api.post(Routes.devices, { token, platform } satisfies DeviceRegistration);
  }

  /**
   * One attempt without a refresh: it runs inside the sign-out, and a refused token means the
   * session has ended on the server, which drops its push tokens by itself.
   */
  async unregister(): Promise<void> {
    await this._api.send({ method: 'DELETE', path: Routes.devices });
  }

  /** The key browsers subscribe with; fails when the server gives none. */
  async vapidKey(): Promise<string> {
    const res = await this._api.get(Routes.pushVapidKey);
    const key = isJsonObject(res.data) ? readString(res.data, 'key' satisfies keyof VapidKeyAnswer) : '';
    if (key === '') throw new Error('the server gave no VAPID key');
    return key;
  }
}
