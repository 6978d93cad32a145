import type { CallVideoSource } from '../domain/callVideoSource';

/** The browser's `<video>` takes the track itself: there is nothing to open or release. */
export function createCallVideoSource(): CallVideoSource {
  return { open: () => ({ url: '', close: () => {} }) };
}
