import type { WebSocketFactory } from './socket';

/** The platform's own WebSocket; the access token travels in the URL, so the URL is never logged. */
export const createWebSocket: WebSocketFactory = (url) => new WebSocket(url);
