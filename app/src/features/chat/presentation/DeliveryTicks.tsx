/*
 * Shows the delivery state of one message as a small icon; the state is worked out by `tickState`,
 * and this code only maps it to an icon, a colour, a label and a test id.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import type { ChatMessage } from '../domain/chatMessage';
import { TICK_LABELS, tickState } from './chatScreenModel';

/** One grey tick until acknowledged, two grey when delivered, two accent when read. */
export function DeliveryTicks({ theme, message }: { theme: AppTheme; message: ChatMessage }) {
  const state = tickState(message);
  // Delivered and read share the double tick, so colour alone tells them apart on screen.
  const color = state === 'read' ? theme.colors.accent : theme.colors.textSecondary;
  return (
    <View testID={`ticks-${state}`} accessibilityLabel={TICK_LABELS[state]} accessible>
      <MaterialIcons name={state === 'sent' ? 'check' : 'done-all'} size={10} color={color} />
    </View>
  );
}
