import { LiveScreen } from '@/features/live/presentation/LiveScreen';
import { SessionGate } from './SessionGate';

/** "/live" covers the shell but is as private as the tabs it is opened from. */
export default function LiveRoute() {
  return (
    <SessionGate audience="signedIn">
      <LiveScreen />
    </SessionGate>
  );
}
