import { useNavigationContainerRef } from 'expo-router';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { useMounted } from '@/core/hooks/useMounted';
import { useController } from '@/core/registry/react';
import { goTo } from '@/core/router/sessionGate';
import type { ModerationEventsController } from '../application/moderationEventsController';
import { moderationEventsControllerProvider } from '../application/providers';
import type { ModerationEventsState } from '../domain/moderationEvents';
import { BanScreen } from './BanScreen';
import { WarnBanner } from './WarnBanner';

/**
 * The topmost layer: a warning banner over the pages, or the ban screen over everything.
 * Transparent, and letting touches through, wherever it shows nothing.
 */
export function ModerationOverlays() {
  const [state, controller] = useController<ModerationEventsState, ModerationEventsController>(
    moderationEventsControllerProvider,
  );
  const navigation = useNavigationContainerRef();
  const mounted = useMounted();

  const signOut = useCallback(async () => {
    if (!(await controller.signOut()) || !mounted.current) return;
    // The whole stack is replaced: Back must not lead a banned user into the app.
    goTo(navigation, '/login');
  }, [controller, mounted, navigation]);

  if (state.ban) return <BanScreen reason={state.ban.reason} busy={state.signingOut} onSignOut={signOut} />;
  if (!state.warn) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <WarnBanner note={state.warn.note} onClose={() => controller.clearWarn()} />
    </View>
  );
}
