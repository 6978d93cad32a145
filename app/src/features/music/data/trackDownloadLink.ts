import { pathOf, Routes, type TrackAudioJson } from '@korvanta/protocol';

import { isJsonObject, readOptionalString } from '@/core/json/json';
import type { ApiClient } from '@/core/network/apiClient';

/**
 * The signed link a download is fetched from: always the 256 kbit/s stream when there is one
 * (the quality setting is for streaming); nothing when the answer names no stream.
 */
export async function trackDownloadLink(api: ApiClient, trackId: string): Promise<string | undefined> {
  const res = await api.get(pathOf(Routes.track, { id: trackId }));
  const audio = isJsonObject(res.data) ? res.data.audio : undefined;
  if (!isJsonObject(audio)) return undefined;
  return (
    readOptionalString(audio, 'aac_256' satisfies keyof TrackAudioJson) ??
    readOptionalString(audio, 'aac_128' satisfies keyof TrackAudioJson)
  );
}
