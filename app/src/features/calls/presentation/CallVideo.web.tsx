/*
 * Plays a track by wrapping its native object in a fresh MediaStream once the element is mounted,
 * and detaches that stream when the track changes or the tile unmounts; a new mirror value only
 * restyles the element.
 */
import { useEffect, useRef } from 'react';

import type { CallVideoProps } from './callVideoContract';

/** A browser `<video>` playing one track, scaled to cover its box; muted: sound plays elsewhere. */
export function CallVideo({ track, mirror = false, testID }: CallVideoProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  const native = track.native;

  useEffect(() => {
    const video = ref.current;
    if (!video || typeof MediaStream === 'undefined' || !(native instanceof MediaStreamTrack)) return;
    video.srcObject = new MediaStream([native]);
    // Browsers reject this promise when autoplay is refused or loading is interrupted; the catch
    // avoids an unhandled rejection.
    video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [native]);

  return (
    <video
      ref={ref}
      data-testid={testID}
      autoPlay
      playsInline
      muted
      style={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        display: 'block',
        transform: mirror ? 'scaleX(-1)' : undefined,
      }}
    />
  );
}
