import { PushActions, type PushData, type PushOutboxEntry, type PushPlatform } from '@korvanta/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { idString } from '../domain/ids.js';
import type { Hub } from '../realtime/hub.js';
import type { CommittedMessage, PushDeviceRecord, Storage } from '../storage/types.js';
import { notificationsAllowed } from './policy.js';
import type { PushTransport } from './transports.js';

export interface RecordedPush {
  userId: number;
  platform: PushPlatform;
  transport: string;
  data: PushData;
  at: number;
}

const OUTBOX_CAPACITY = 1000;

/**
 * Sends pushes to the devices of users the sockets cannot reach. Every push is recorded in a
 * bounded in-memory outbox; "outbox" as its transport means no push network carried it.
 */
export class PushSender {
  private readonly outbox: RecordedPush[] = [];

  constructor(
    private readonly storage: Storage,
    private readonly hub: Hub,
    private readonly transports: readonly PushTransport[],
    private readonly clock: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** A committed message: its members without an open socket hear of it, the sender excepted. */
  readonly messageNew = (message: CommittedMessage, memberIds: readonly number[]): void => {
    const kind = message.type === 'track' ? 'track' : 'message';
    const data: PushData = { action: PushActions.messageNew, chat_id: idString(message.chatId) };
    const away = memberIds.filter((userId) => userId !== message.senderId && !this.hub.isOnline(userId));
    if (away.length === 0) return;
    // Most members have no push token: one lookup for all of them, before any settings are read.
    const byUser = new Map<number, PushDeviceRecord[]>();
    for (const device of this.storage.devices.ofUsers(away)) {
      const list = byUser.get(device.userId);
      if (list) list.push(device);
      else byUser.set(device.userId, [device]);
    }
    for (const [userId, devices] of byUser) {
      if (notificationsAllowed(this.storage, userId, kind, message.chatId)) this.sendToDevices(devices, data);
    }
  };

  /** A ringing call for callees without an open socket; a stream is a friend's broadcast. */
  callIncoming(calleeIds: readonly number[], callId: string, stream = false): void {
    const data: PushData = { action: PushActions.callIncoming, call_id: callId };
    for (const userId of calleeIds) {
      if (this.hub.isOnline(userId)) continue;
      if (!notificationsAllowed(this.storage, userId, stream ? 'stream' : 'call', null)) continue;
      this.sendTo(userId, data);
    }
  }

  /** A sign-in code for the user's signed-in devices, whether their app is open or not. */
  authCode(userId: number, code: string): void {
    this.sendTo(userId, { action: PushActions.authCode, code });
  }

  outboxOf(userId: number): PushOutboxEntry[] {
    return this.outbox
      .filter((entry) => entry.userId === userId)
      .map((entry) => ({
        user_id: idString(entry.userId),
        platform: entry.platform,
        transport: entry.transport,
        data: entry.data,
        at: new Date(entry.at).toISOString(),
      }));
  }

  private sendTo(userId: number, data: PushData): void {
    this.sendToDevices(this.storage.devices.ofUser(userId), data);
  }

  private sendToDevices(devices: readonly PushDeviceRecord[], data: PushData): void {
    for (const device of devices) {
      const transport = this.transports.find((t) => t.handles(device));
      this.record(device, transport?.name ?? 'outbox', data);
      if (transport) void this.deliver(transport, device, data);
    }
  }

  private async deliver(transport: PushTransport, device: PushDeviceRecord, data: PushData): Promise<void> {
    try {
      if ((await transport.send(device, data)) === 'gone') this.storage.devices.remove(device.token);
    } catch (error) {
      // A push is a hint; the message itself waits on the server for the next sync.
      this.log.warn({ err: error, transport: transport.name, userId: device.userId }, 'push not sent');
    }
  }

  private record(device: PushDeviceRecord, transport: string, data: PushData): void {
    const platform: PushPlatform = device.platform === 'web' ? 'web' : 'android';
    this.outbox.push({ userId: device.userId, platform, transport, data, at: this.clock() });
    if (this.outbox.length > OUTBOX_CAPACITY) this.outbox.shift();
  }
}
