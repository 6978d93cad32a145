/*
 * Shows the user's sessions and lets them end one or all others. Each time the screen gains focus
 * it asks the controller to load, and the body then follows the controller's state: spinner, error
 * with a retry button, or list. Ending a session goes through run(), which handles only failure;
 * on success the controller edits its list and the screen redraws from it. The controller comes
 * from a shared slot, so a list loaded on an earlier visit can be shown at once.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useMounted } from '@/core/hooks/useMounted';
import { useController } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { AppBar } from '@/core/widgets/AppBar';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import { DevicesTexts, type DevicesController, type DevicesState } from '../application/devicesController';
import { devicesControllerProvider } from '../application/providers';
import { formatLastSeen, sessionTitle, type DeviceSession } from '../domain/deviceSession';

/** The signed-in devices, route "/devices". */
export function DevicesScreen() {
  const theme = useAppTheme();
  const { colors, text, dims } = theme;
  const mounted = useMounted();
  const toast = useTransientMessage();
  const [state, controller] = useController<DevicesState, DevicesController>(devicesControllerProvider);

  // A session may have ended or begun elsewhere since the last visit.
  useFocusEffect(
    useCallback(() => {
      // The callback is memoised because useFocusEffect runs again whenever it gets a new
      // function; an inline one would start a load on every render. The promise can be left alone,
      // since a failed load becomes the error state instead of a rejection.
      void controller.load();
    }, [controller]),
  );

  // Takes a function, not a promise, so that the request starts inside the try. The resolved value
  // is ignored, including the count that revokeOthers() returns.
  const run = async (action: () => Promise<unknown>) => {
    try {
      await action();
    } catch {
      // The request may fail after the screen has closed, and then there is nowhere to show the
      // message.
      if (mounted.current) toast.show(DevicesTexts.revokeFailed);
    }
  };

  // Exactly one branch sets it. In the list branch, a session without an id gets a key from its
  // index, such as "row-2", because several empty ids would otherwise collide. The button for
  // ending all others is the list's footer, so it scrolls with the rows and also appears under an
  // empty list.
  let body;
  if (state.status === 'loading')
    body = (
      <View style={styles.center} accessibilityRole="progressbar" accessibilityLabel="Загрузка устройств">
        <ActivityIndicator color={colors.accent} />
      </View>
    );
  else if (state.status === 'error')
    body = (
      <View style={[styles.center, { gap: dims.spaceMd, padding: dims.spaceXl }]}>
        <Text accessibilityRole="alert" style={[text.body, styles.centred, { color: colors.textSecondary }]}>
          {DevicesTexts.loadFailed}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Повторить"
          onPress={() => void controller.load()}
          style={{
            backgroundColor: colors.trackSurface,
            borderRadius: dims.radiusPill,
            paddingHorizontal: dims.spaceXl,
            paddingVertical: dims.spaceSm,
          }}
        >
          <Text style={[text.button, { color: colors.accent }]}>Повторить</Text>
        </Pressable>
      </View>
    );
  else
    body = (
      <FlatList
        testID="devices-list"
        data={state.value}
        keyExtractor={(s, i) => (s.id !== '' ? s.id : `row-${i}`)}
        ItemSeparatorComponent={() => (
          <View style={[styles.divider, { backgroundColor: colors.divider, marginHorizontal: 16 }]} />
        )}
        renderItem={({ item }) => (
          <SessionRow theme={theme} session={item} onRevoke={() => void run(() => controller.revoke(item.id))} />
        )}
        ListFooterComponent={
          <View style={{ padding: 16 }}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Завершить все другие сессии"
              onPress={() => void run(() => controller.revokeOthers())}
              style={[
                styles.outlined,
                { borderColor: colors.borderStrong, borderRadius: dims.radiusLg, gap: dims.spaceSm },
              ]}
            >
              <MaterialIcons name="logout" size={18} color={colors.textPrimary} />
              <Text style={[text.button, { color: colors.textPrimary }]}>Завершить все другие сессии</Text>
            </Pressable>
          </View>
        }
      />
    );

  // The app bar and the message stay in place while only the middle part changes with the state.
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar title="Устройства" />
      <View style={styles.fill}>{body}</View>
      <TransientMessage theme={theme} message={toast.message} />
    </View>
  );
}

/**
 * One session with its details and at most one element at the end. The current session gets a chip
 * instead of a button, so it cannot be ended from its own row. Another session gets the button
 * only if it has an id, because the controller rejects an empty one. The button measures 40 by 40,
 * and hitSlop extends its touch area by 8 on each side, to 56.
 */
function SessionRow({ theme, session, onRevoke }: { theme: AppTheme; session: DeviceSession; onRevoke: () => void }) {
  const { colors, text, dims } = theme;
  // Falls back to the platform when the device sent no name, in which case the platform appears
  // both here and in the line below.
  const title = sessionTitle(session);
  return (
    <View
      testID="device-row"
      accessibilityLabel={title}
      style={[styles.row, { paddingHorizontal: dims.screenPadding, gap: dims.spaceMd }]}
    >
      <MaterialIcons name="devices" size={24} color={session.current ? colors.accent : colors.textSecondary} />
      <View style={styles.grow}>
        <Text numberOfLines={1} style={[text.title, { color: colors.textPrimary }]}>
          {title}
        </Text>
        <Text numberOfLines={1} style={[text.caption, { color: colors.textSecondary }]}>
          {`${session.platform} · ${session.ip}`}
        </Text>
        <Text numberOfLines={1} style={[text.caption, { color: colors.textSecondary }]}>
          {`Активно: ${formatLastSeen(session.lastSeenAt)}`}
        </Text>
      </View>
      {session.current ? (
        <View style={[styles.chip, { backgroundColor: colors.accent, borderRadius: dims.radiusPill }]}>
          <Text style={[text.chipLabel, { color: colors.onAccent }]}>Это устройство</Text>
        </View>
      ) : session.id !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Завершить"
          onPress={onRevoke}
          hitSlop={8}
          style={styles.iconButton}
        >
          <MaterialIcons name="logout" size={20} color={colors.textSecondary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The row's minimum height of 76 includes its vertical padding of 8 on each side, which leaves 60
 * for the content. Rows can still grow when larger system fonts need more room.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 76, paddingVertical: 8 },
  divider: { height: StyleSheet.hairlineWidth },
  chip: { paddingHorizontal: 10, paddingVertical: 4 },
  iconButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  outlined: {
    minHeight: 44,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
});
