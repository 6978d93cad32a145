/** How the server delivers a sign-in code, in the order the code screen shows them. */
export type CodeDeliveryChannel = 'flashCall' | 'sms' | 'push';

export const CODE_DELIVERY_CHANNELS: readonly CodeDeliveryChannel[] = ['flashCall', 'sms', 'push'];

const WIRE_NAMES: Record<CodeDeliveryChannel, string> = { flashCall: 'flash_call', sms: 'sms', push: 'push' };

export function channelWireName(channel: CodeDeliveryChannel): string {
  return WIRE_NAMES[channel];
}
