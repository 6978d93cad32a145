// What the bench's processes send each other.

export type Target = 'korvanta' | 'bare';

export interface ClientInit {
  index: number;
  /** The HTTP origin of the server process this client is dealt to. */
  baseUrl: string;
  access: string;
  refresh: string;
}

/** One client's reconnect: how long it took and what it received. */
export interface CatchUp {
  index: number;
  /** From the wave's start to the last sync page; null when it never got there. */
  ms: number | null;
  /** From the wave's start to the "hello" of the socket that synced. */
  helloMs: number | null;
  /** Distinct message events after the cursor the client came back with. */
  newMessages: number;
  /** Message events that came twice. */
  duplicates: number;
  /** Other events after the cursor, by type. */
  others: Record<string, number>;
  /** Frames that came outside sync pages (live events), by type; hello not counted. */
  live: Record<string, number>;
  refreshes: number;
  /** A refresh refused, or a socket closed with the session-revoked code. */
  signedOut: boolean;
  /** Dials after the first. */
  retries: number;
  /** Why dials before the last one failed, by reason. */
  failures: Record<string, number>;
  pages: number;
  bytes: number;
  error: string | null;
}

export interface StormArgs {
  target: Target;
  /** Monotonic microseconds at which every client starts. */
  startAt: number;
  timeoutMs: number;
  /** korvanta: where the frames of each client are written for the bare replay. */
  recordFile?: string;
  /** bare: one URL per client of the slice, in slice order. */
  urls?: string[];
}

/** CLOCK_MONOTONIC is the same in every process of the machine. */
export const nowUs = (): number => Number(process.hrtime.bigint() / 1000n);
