import { korvantaCalls } from '../../../../modules/korvanta-calls';
import type { CallsChannel } from './methodChannelCallRinger';

/** The app's own native module; null in a build without it (the ringer then stays silent). */
export function createCallsChannel(): CallsChannel | null {
  return korvantaCalls;
}
