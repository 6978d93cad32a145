/**
 * The part of a WebSocket the realtime client uses. The browser's WebSocket,
 * React Native's and the `ws` package's all fit it.
 *
 * Handler parameters are typed `never` so that each implementation's own event
 * types are accepted; the client reads only `data` from message events and
 * `code` from close events.
 */
export interface WebSocketLike {
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  readonly readyState: number;
  send(data: string): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/** The readyState of an open socket (same value in every implementation). */
export const SOCKET_OPEN = 1;

/** Timers the client schedules its reconnects with; tests pass fake ones. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Moments when a waiting reconnect should run at once: the app came back to the
 * foreground, or the network came back. Platforms supply one (`platformWakeups`).
 */
export interface WakeSignals {
  subscribe(listener: () => void): () => void;
}

export const NO_WAKEUPS: WakeSignals = { subscribe: () => () => {} };
