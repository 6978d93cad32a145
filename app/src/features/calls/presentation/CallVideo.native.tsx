import { View } from 'react-native';

import type { CallVideoProps } from './callVideoContract';

/** The Android build has no video renderer bound yet: the tile keeps its plain box. */
export function CallVideo({ testID }: CallVideoProps) {
  return <View testID={testID} style={{ flex: 1 }} />;
}
