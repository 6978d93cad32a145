import type { ComponentType } from 'react';
import { chunk } from './chunkLoader';
import { useChunk } from './useChunk';

/**
 * A component kept out of the first bundle that draws nothing until its chunk is in. A failed load
 * (offline before the service worker stored the chunk) is tried again with growing pauses; it
 * never reaches an error boundary, which would take the pages around it down with it.
 */
export function deferredComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const part = chunk(load);
  function Deferred(props: P) {
    useChunk(part);
    const Loaded = part.loaded;
    return Loaded ? <Loaded {...props} /> : null;
  }
  return Deferred;
}
