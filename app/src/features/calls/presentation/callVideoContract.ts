import type { PlatformVariant } from '@/core/platform/platformContract';
import type { CallVideoTrack } from '../domain/callRoom';

export interface CallVideoProps {
  readonly track: CallVideoTrack;
  /** The own camera is shown as in a mirror. */
  readonly mirror?: boolean;
  readonly testID?: string;
}

/** What `CallVideo.native.tsx` and `.web.tsx` both export. */
export interface CallVideoModule {
  CallVideo(props: CallVideoProps): React.JSX.Element;
}

export type CallVideoVariant = PlatformVariant<CallVideoModule, typeof import('./CallVideo')>;
