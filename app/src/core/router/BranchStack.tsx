import { Stack } from 'expo-router';

/** The stack of one tab branch; screens draw their own app bars. */
export default function BranchStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
