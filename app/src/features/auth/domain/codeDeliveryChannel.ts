import type { CodeChannel } from '@korvanta/protocol';

/** How the server delivers a sign-in code, in the order the code screen shows them. */
export type CodeDeliveryChannel = 'flashCall' | 'sms' | 'push';

export const CODE_DELIVERY_CHANNELS: readonly CodeDeliveryChannel[] = ['flashCall', 'sms', 'push'];

const WIRE_NAMES: Record<CodeDeliveryChannel, CodeChannel> = { flashCall: 'flash_call', sms: 'sms', push: 'push' };

export function channelWireName(channel: CodeDeliveryChannel): CodeChannel {
  return WIRE_NAMES[channel];
}
