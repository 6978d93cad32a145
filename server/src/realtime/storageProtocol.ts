import type { PackedJobs, PackedResults } from './batch.js';

export interface BatchMessage {
  t: 'batch';
  /** Increasing from 1. */
  id: number;
  now: number;
  jobs: PackedJobs;
}

export type ToStorageThread = BatchMessage | { t: 'close' };

export type FromStorageThread =
  /** Results of every batch up to `id` not answered before, in order. */
  | { t: 'done'; id: number; results: PackedResults }
  | { t: 'error'; single: boolean; message: string }
  | { t: 'closed' };
