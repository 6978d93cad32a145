import { useEffect, useState } from 'react';
import { loadWithRetries, type Chunk } from './chunkLoader';

/** Renders again once the chunk is in (read it from `part.loaded`); a failed load is tried again, never thrown. */
export function useChunk<T>(part: Chunk<T>): void {
  const [, setLoaded] = useState(part.loaded !== null);
  useEffect(() => {
    if (part.loaded !== null) return;
    return loadWithRetries(part, () => setLoaded(true));
  }, [part]);
}
