import { Stack } from 'expo-router';

import { SessionGate } from './SessionGate';

/** The sign-in screens: the code screen sits on top of the phone screen; signed-in people are sent on. */
export default function LoginStack() {
  return (
    <SessionGate audience="signedOut">
      <Stack screenOptions={{ headerShown: false }} />
    </SessionGate>
  );
}
