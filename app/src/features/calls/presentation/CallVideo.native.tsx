import { RTCView } from '@livekit/react-native-webrtc';
import { useEffect, useMemo } from 'react';

import { useSlot } from '@/core/registry/react';
import { callVideoSourceProvider } from '@/features/calls/application/videoProviders';
import type { CallVideoProps } from '@/features/calls/presentation/callVideoContract';

/** The native video view drawing one track by its stream URL, scaled to cover its box. */
export function CallVideo({ track, mirror = false, testID }: CallVideoProps) {
  const source = useSlot(callVideoSourceProvider);
  const native = track.native;
  // One stream per track, released when the tile lets the track go.
  const stream = useMemo(() => source.open({ id: '', native }), [source, native]);
  useEffect(() => () => stream.close(), [stream]);
  return <RTCView testID={testID} streamURL={stream.url} objectFit="cover" mirror={mirror} style={{ flex: 1 }} />;
}
