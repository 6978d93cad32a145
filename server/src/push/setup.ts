/*
 * Assembles push delivery at startup: loads the VAPID keys, builds the list of transports the
 * configuration allows and hands it to one sender. The keys returned with the sender are the same
 * ones its Web Push transport signs with.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Hub } from '../realtime/hub.js';
import type { Storage } from '../storage/types.js';
import { FcmTransport, readServiceAccount } from './fcm.js';
import { PushSender } from './pushSender.js';
import { WebPushTransport, type PushTransport } from './transports.js';
import { loadVapidKeys, type VapidKeys } from './vapid.js';

export interface PushSetup {
  sender: PushSender;
  vapid: VapidKeys;
}

/** Web Push always (its keys live in the data directory); FCM only with a service account. */
export function createPush(
  config: Config,
  storage: Storage,
  hub: Hub,
  clock: () => number,
  log: FastifyBaseLogger,
): PushSetup {
  const vapid = loadVapidKeys(config.dataDir);
  // A missing or non-HTTPS public URL falls back to the mailto form, since a VAPID subject must be
  // an https: or mailto: URI.
  const subject = config.publicUrl?.startsWith('https:') ? config.publicUrl : 'mailto:push@korvanta.invalid';
  const transports: PushTransport[] = [new WebPushTransport(vapid, subject)];
  // The key file is read here, so an unreadable or incomplete one throws out of createPush.
  if (config.fcmServiceAccount) transports.push(new FcmTransport(readServiceAccount(config.fcmServiceAccount), clock));
  else log.info('FCM is not configured: Android pushes go to the outbox');
  return { sender: new PushSender(storage, hub, transports, clock, log), vapid };
}
