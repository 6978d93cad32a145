import type { PushData } from '@korvanta/protocol';
import webPush from 'web-push';
import type { PushDeviceRecord } from '../storage/types.js';
import type { VapidKeys } from './vapid.js';

/** "gone": the push network no longer knows the token, which is then dropped. */
export type SendOutcome = 'sent' | 'gone';

export interface PushTransport {
  readonly name: string;
  /** Whether this transport carries pushes to the device. */
  handles(device: PushDeviceRecord): boolean;
  send(device: PushDeviceRecord, data: PushData): Promise<SendOutcome>;
}

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A browser's token is its subscription's JSON; anything else is no subscription. */
export function parseSubscription(token: string): Subscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  // The endpoint comes from a client: HTTPS to a named public host only, so that a made-up
  // subscription cannot turn the server's sends towards its own network.
  if (url.protocol !== 'https:' || !publicHostName(url.hostname)) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** Push services have DNS names; IP literals and local names are refused. */
function publicHostName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  if (name.startsWith('[') || /^[0-9.]+$/.test(name) || /^0x/i.test(name)) return false;
  if (!name.includes('.')) return false;
  return !/(^|\.)(localhost|local|internal|lan|home|corp|localdomain)$/.test(name);
}

const WEB_PUSH_TTL_S = 60;

export class WebPushTransport implements PushTransport {
  readonly name = 'webpush';

  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
  ) {}

  handles(device: PushDeviceRecord): boolean {
    return device.platform === 'web' && parseSubscription(device.token) !== null;
  }

  async send(device: PushDeviceRecord, data: PushData): Promise<SendOutcome> {
    const subscription = parseSubscription(device.token);
    if (!subscription) return 'gone';
    try {
      await webPush.sendNotification(subscription, JSON.stringify(data), {
        TTL: WEB_PUSH_TTL_S,
        urgency: 'high',
        timeout: 10_000,
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
      });
      return 'sent';
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) return 'gone';
      throw error;
    }
  }
}
