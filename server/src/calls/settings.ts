/** The media server and TURN settings of calls, and how long an invitation rings. */
export interface CallSettings {
  ringSeconds: number;
  /** How long a device in a call may stay disconnected before it counts as hung up. */
  reconnectGraceSeconds: number;
  /** null: no media server; direct calls go peer to peer and conferences are refused. */
  liveKit: { url: string; apiKey: string; apiSecret: string } | null;
  turn: { urls: string[]; username: string; credential: string } | null;
}

export const DEFAULT_RING_SECONDS = 45;

const RECONNECT_GRACE_SECONDS = 30;

export const defaultCallSettings: CallSettings = {
  ringSeconds: DEFAULT_RING_SECONDS,
  reconnectGraceSeconds: RECONNECT_GRACE_SECONDS,
  liveKit: null,
  turn: null,
};

function parseRingSeconds(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_RING_SECONDS;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 600)
    throw new Error(`KORVANTA_CALL_RING_SECONDS must be a number of seconds, 0–600, got "${value}"`);
  return seconds;
}

export function loadCallSettings(env: NodeJS.ProcessEnv): CallSettings {
  const url = env.LIVEKIT_URL?.trim() ?? '';
  const apiKey = env.LIVEKIT_API_KEY?.trim() ?? '';
  const apiSecret = env.LIVEKIT_API_SECRET?.trim() ?? '';
  const given = [url, apiKey, apiSecret].filter((v) => v !== '').length;
  // Half a configuration would hand out tokens no server accepts.
  if (given !== 0 && given !== 3) throw new Error('LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET go together');
  if (url !== '' && !/^(wss?|https?):\/\//.test(url)) throw new Error('LIVEKIT_URL must be ws(s):// or http(s)://');
  const urls = (env.KORVANTA_TURN_URLS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  return {
    ringSeconds: parseRingSeconds(env.KORVANTA_CALL_RING_SECONDS),
    reconnectGraceSeconds: RECONNECT_GRACE_SECONDS,
    liveKit: given === 3 ? { url, apiKey, apiSecret } : null,
    turn:
      urls.length > 0
        ? { urls, username: env.KORVANTA_TURN_USERNAME ?? '', credential: env.KORVANTA_TURN_CREDENTIAL ?? '' }
        : null,
  };
}
