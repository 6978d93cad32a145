import type { BatchJob, BatchOutcome } from './batch.js';

export interface BatchMessage {
  t: 'batch';
  /** Increasing from 1. */
  id: number;
  now: number;
  jobs: BatchJob[];
}

export type ToStorageThread = BatchMessage | { t: 'close' };

export type FromStorageThread =
  /** Outcomes of every batch up to `id` not answered before, in order. */
  | { t: 'done'; id: number; outcomes: (BatchOutcome | null)[] }
  | { t: 'error'; single: boolean; message: string }
  | { t: 'closed' };
