import { useEffect, useState } from 'react';
import { loadWithRetries, type Chunk } from './chunkLoader';

/** Whether the chunk is in, rendering again when it comes; a failed load is tried again, never thrown. */
export function useChunk<T>(part: Chunk<T>): boolean {
  const [, setLoaded] = useState(part.loaded !== null);
  useEffect(() => {
    if (part.loaded !== null) return;
    return loadWithRetries(part, () => setLoaded(true));
  }, [part]);
  return part.loaded !== null;
}
