/*
 * Shows the call history and starts calls from it. The history comes from a registry controller,
 * while the missed-only flag and the sheet's visibility are local to the screen, so filtering
 * needs no reload. A refresh is asked for when focus returns, when a call goes idle and when the
 * user retries after an error. Rows and the new-call sheet start calls through the same startCall;
 * the sheet also hands it a callback that closes the sheet.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { useController, useControllerState, useSlot } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { ErrorBody } from '@/core/widgets/ErrorBody';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { AppBar } from '@/core/widgets/AppBar';
import { cssColor } from '@/features/chats/presentation/colors';
import { skeletonColors } from '@/features/chats/presentation/ChatsListSkeleton';
import { callsProvider } from '../application/providers';
import { isMissed, type CallLogEntry } from '../domain/callLog';
import type { CallState } from '../domain/callState';
import {
  callSubtitle,
  canCallBack,
  filterCalls,
  rowIcon,
  type CallHistoryState,
  type CallsController,
  type RowIcon,
} from './callHistoryController';
import { NewCallSheet } from './NewCallSheet';
import { callsControllerProvider } from './providers';
import { useStartCall } from './useStartCall';

/** The calls tab, route `/calls`: past calls, a missed filter, call-back and the new-call sheet. */
export function CallsScreen() {
  const theme = useAppTheme();
  const [state, controller] = useController<CallHistoryState, CallsController>(callsControllerProvider);
  const [missedOnly, setMissedOnly] = useState(false);
  const [sheet, setSheet] = useState(false);
  const startCall = useStartCall();

  // Each visit shows the calls made since the last one; the first load is the provider's.
  const visits = useRef(0);
  // A call that ends while the list is shown (declined on the overlay, say) joins it at once.
  const callIdle = useControllerState<CallState>(useSlot(callsProvider)).isIdle;
  // Starts at the current value, so mounting while no call is running isn't taken for a call that
  // has just ended.
  const wasIdle = useRef(callIdle);
  useEffect(() => {
    // Only the change from busy to idle refreshes. If callIdle goes true, false, true, the first
    // run finds wasIdle true and does nothing, the second stores false, and the third finds that
    // false and refreshes.
    if (callIdle && !wasIdle.current) void controller.refresh();
    // Has to come after the check: written earlier, the ref would already equal callIdle and the
    // change could not be seen.
    wasIdle.current = callIdle;
  }, [callIdle, controller]);
  // useFocusEffect runs its callback again whenever the callback's identity changes, so
  // useCallback is needed here. Without it, a render while the tab is focused would count as
  // another visit and start a refresh.
  useFocusEffect(
    useCallback(() => {
      // The count lives in a ref, so raising it causes no render. The first focus makes it 1 and
      // skips the refresh; coming back makes it 2 and refreshes.
      visits.current += 1;
      if (visits.current > 1) void controller.refresh();
    }, [controller]),
  );

  const callBack = useCallback(
    (entry: CallLogEntry) => {
      // The row's button is disabled by this same test; repeating it here keeps the rule in force
      // for whoever calls callBack.
      if (!canCallBack(entry)) return;
      void startCall(entry.peerId, entry.peerName, false);
    },
    [startCall],
  );

  // The chips sit above both the skeleton and the loaded list, so they keep their place when
  // loading ends; the error body replaces them as well. The chosen filter survives these switches
  // because missedOnly is held by the screen, not by the chips.
  let body;
  if (state.status === 'loading') {
    body = (
      <>
        <FilterChips theme={theme} missedOnly={missedOnly} onChange={undefined} />
        <HistorySkeleton theme={theme} />
      </>
    );
  } else if (state.status === 'error') {
    body = <HistoryError theme={theme} onRetry={() => void controller.refresh()} />;
  } else {
    // Derived from the full list on each render, so switching back to all calls loses nothing. The
    // list keys below join id and index: two rows that both have id 7 at positions 0 and 1 get the
    // keys 7:0 and 7:1, which stay distinct.
    const rows = filterCalls(state.value, missedOnly);
    body = (
      <>
        <FilterChips theme={theme} missedOnly={missedOnly} onChange={setMissedOnly} />
        {rows.length === 0 ? (
          <View style={styles.center}>
            <MaterialIcons name="phone" size={40} color={theme.colors.iconInactive} />
            <Text style={[theme.text.body, { color: theme.colors.textSecondary, marginTop: theme.dims.spaceSm }]}>
              Нет пропущенных
            </Text>
          </View>
        ) : (
          <FlatList
            data={rows}
            keyExtractor={(item, index) => `${item.id}:${index}`}
            renderItem={({ item }) => <CallRow theme={theme} entry={item} onCallBack={callBack} />}
          />
        )}
      </>
    );
  }

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <AppBar
        title="Звонки"
        titleStyle={theme.text.screenTitle}
        back={false}
        actions={<NewCallButton theme={theme} onPress={() => setSheet(true)} />}
      />
      <View style={styles.fill}>{body}</View>
      <NewCallSheet
        theme={theme}
        visible={sheet}
        onDismiss={() => setSheet(false)}
        onCall={(peerId, title, video) =>
          startCall(peerId, title, video, () => {
            // Handed to startCall instead of being run on the tap, so startCall decides when this
            // happens.
            setSheet(false);
          })
        }
      />
    </View>
  );
}

function NewCallButton({ theme, onPress }: { theme: AppTheme; onPress: () => void }) {
  const { colors, dims } = theme;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Новый звонок"
      onPress={onPress}
      style={[
        styles.square34,
        { borderRadius: dims.radiusMd, borderColor: colors.border, backgroundColor: colors.surface },
      ]}
    >
      <MaterialIcons name="add" size={18} color={colors.textPrimary} />
    </Pressable>
  );
}

/**
 * The missed value is both what a chip reports when pressed and what it is compared with to look
 * selected. As missedOnly is a boolean and the two values differ, exactly one chip is selected:
 * with true, "Все" is plain and "Пропущенные" is highlighted.
 */
const CHIPS: readonly { label: string; missed: boolean }[] = [
  { label: 'Все', missed: false },
  { label: 'Пропущенные', missed: true },
];

/**
 * Keeps no state of its own: a press only reports the chip's value, and the highlight moves once
 * the parent passes back a new missedOnly.
 */
function FilterChips({
  theme,
  missedOnly,
  onChange,
}: {
  theme: AppTheme;
  missedOnly: boolean;
  /** None while the list loads: the chips are drawn but do nothing. */
  onChange: ((missed: boolean) => void) | undefined;
}) {
  const { colors, dims, text } = theme;
  return (
    <View role="tablist" style={[styles.chips, { gap: dims.spaceSm, paddingHorizontal: dims.spaceLg }]}>
      {CHIPS.map((chip) => {
        const selected = chip.missed === missedOnly;
        return (
          <Pressable
            key={chip.label}
            role="tab"
            accessibilityLabel={chip.label}
            aria-selected={selected}
            accessibilityState={{ selected, disabled: onChange === undefined }}
            disabled={onChange === undefined}
            onPress={() => onChange?.(chip.missed)}
            style={[
              styles.chip,
              {
                borderRadius: dims.radiusPill,
                borderColor: selected ? colors.accent : colors.border,
                backgroundColor: selected ? colors.accentSoft : 'transparent',
              },
            ]}
          >
            <Text style={[text.chipLabel, styles.chipText, { color: selected ? colors.accent : colors.textSecondary }]}>
              {chip.label.toUpperCase()}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Typed as a Record over RowIcon, so a new member of that union fails type checking until it gets
 * a glyph here.
 */
const ROW_ICONS: Record<RowIcon, ComponentProps<typeof MaterialIcons>['name']> = {
  people: 'people',
  outgoing: 'call-made',
  incoming: 'call-received',
  missed: 'call-missed',
};

function CallRow({
  theme,
  entry,
  onCallBack,
}: {
  theme: AppTheme;
  entry: CallLogEntry;
  onCallBack: (entry: CallLogEntry) => void;
}) {
  const { colors, dims, text } = theme;
  const missed = isMissed(entry);
  // Shared by the direction icon and the subtitle. The name turns to the danger colour for a
  // missed call too, but otherwise uses the primary text colour instead of this secondary one.
  const tone = missed ? colors.danger : colors.textSecondary;
  // The first colour is always the avatar's plain background. LinearGradient needs at least two
  // colours, so it is drawn over that background only when the list is longer than one; the same
  // length check is what makes the tuple cast below hold.
  const gradient = entry.avatarGradient.map(cssColor);
  // One flag drives the press handling, the accessibility state and the fading to 0.4 opacity, so
  // the three can't disagree.
  const enabled = canCallBack(entry);
  return (
    <View
      testID={`call-row-${entry.id}`}
      style={[styles.row, { paddingHorizontal: dims.spaceLg, gap: dims.spaceMd, borderBottomColor: colors.divider }]}
    >
      <View style={[styles.avatar, { backgroundColor: gradient[0] }]} accessibilityElementsHidden>
        {gradient.length > 1 ? (
          <LinearGradient
            colors={gradient as [string, string, ...string[]]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
        ) : null}
        <Text style={[text.headline, { fontSize: 17, color: cssColor(entry.avatarForeground) }]}>
          {entry.avatarLetter}
        </Text>
      </View>
      <View style={styles.texts}>
        <View style={styles.line}>
          <Text
            numberOfLines={1}
            style={[text.title, styles.grow, { color: missed ? colors.danger : colors.textPrimary }]}
          >
            {entry.peerName}
          </Text>
          <Text style={[text.caption, { color: colors.textSecondary }]}>{entry.timeLabel}</Text>
        </View>
        <View style={[styles.line, { gap: 4 }]}>
          <MaterialIcons name={ROW_ICONS[rowIcon(entry)]} size={13} color={tone} />
          <Text testID="call-subtitle" numberOfLines={1} style={[text.caption, styles.grow, { color: tone }]}>
            {callSubtitle(entry)}
          </Text>
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Перезвонить"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={() => onCallBack(entry)}
        style={[
          styles.square32,
          { borderRadius: dims.radiusMd, backgroundColor: colors.surface, opacity: enabled ? 1 : 0.4 },
        ]}
      >
        <MaterialIcons name={entry.kind === 'audio' ? 'call' : 'videocam'} size={16} color={colors.accent} />
      </Pressable>
    </View>
  );
}

/**
 * Borrows the real row's row, avatar and texts styles, so a change to those also reshapes the
 * placeholders; only the divider is switched off and the gap between the text bars widened.
 */
function HistorySkeleton({ theme }: { theme: AppTheme }) {
  const { bone } = skeletonColors(theme);
  const { dims } = theme;
  return (
    <View accessibilityLabel="Загрузка" accessibilityRole="progressbar">
      {[0, 1, 2].map((i) => (
        <View
          key={i}
          style={[styles.row, { paddingHorizontal: dims.spaceLg, gap: dims.spaceMd, borderBottomWidth: 0 }]}
        >
          <View style={[styles.avatar, { backgroundColor: bone }]} />
          <View style={[styles.texts, { gap: 6 }]}>
            <View style={{ width: '55%', height: 12, borderRadius: 6, backgroundColor: bone }} />
            <View style={{ width: '35%', height: 10, borderRadius: 5, backgroundColor: bone }} />
          </View>
        </View>
      ))}
    </View>
  );
}

function HistoryError({ theme, onRetry }: { theme: AppTheme; onRetry: () => void }) {
  return <ErrorBody theme={theme} message="Не удалось загрузить звонки" onRetry={onRetry} />;
}

/**
 * The minWidth of 0 lets a long name shrink below its natural width on the web, so it is cut to
 * one line instead of pushing out the time label and the call button. The avatar's radius of 21 is
 * half its 42 side, and its hidden overflow clips the gradient to that circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1, minWidth: 0 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  square34: {
    width: 34,
    height: 34,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  square32: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  chips: { flexDirection: 'row', paddingVertical: 10 },
  chip: { borderWidth: 1, paddingHorizontal: 12, paddingVertical: 6 },
  chipText: { letterSpacing: 1.5 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: 21,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  line: { flexDirection: 'row', alignItems: 'center', minWidth: 0 },
});
