/*
 * Draws the broadcasts screen from the live controller's state: a skeleton while loading, an error
 * body with a retry, or the featured card followed by the rows on air and the planned streams.
 * Data flows down as props, and presses come back up as callbacks, so the smaller components hold
 * no state. A reminder press goes to the controller, whose new state redraws the row. The
 * listening actions only show a short message, because there is no playback yet.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppStrings } from '@/core/l10n/appStrings';
import { useController } from '@/core/registry/react';
import { gradientStops } from '@/core/theme/appColors';
import type { AppTheme } from '@/core/theme/appTheme';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { AppBar } from '@/core/widgets/AppBar';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import { cssColor } from '@/features/chats/presentation/colors';
import { Bone, ProfileErrorBody } from '@/features/profile/presentation/ProfileParts';
import { UserAvatar } from '@/features/profile/presentation/UserAvatar';
import type { LiveController, LiveState } from '../application/liveController';
import { liveControllerProvider } from '../application/providers';
import { LIVE_NOT_YET, type FeaturedBroadcast, type LiveNowItem, type PlannedStream } from '../domain/live';

const LOAD_FAILED = 'Не удалось загрузить чаты';

/** Audio broadcasts on demo data, route "/live". */
export function LiveScreen() {
  // The theme is read once here and passed down, so the components below take it as a prop instead
  // of calling the hook themselves.
  const theme = useAppTheme();
  const { colors, dims } = theme;
  const toast = useTransientMessage();
  const [state, controller] = useController<LiveState, LiveController>(liveControllerProvider);
  // Shared by the listen button on the featured card and the listeners button in the bar, so both
  // answer with the same message.
  const notYet = () => toast.show(LIVE_NOT_YET);

  let body;
  // A retry also comes through here: refresh sets loading before it awaits the repository, so the
  // error body gives way to the skeleton at once.
  if (state.status === 'loading') body = <LiveSkeleton theme={theme} />;
  else if (state.status === 'error')
    body = <ProfileErrorBody theme={theme} message={LOAD_FAILED} onRetry={() => void controller.refresh()} />;
  else {
    // Only the data state is left at this point, which is what lets the compiler accept reading
    // the value.
    const data = state.value;
    body = (
      <ScrollView testID="live-body" contentContainerStyle={{ padding: dims.screenPadding, gap: dims.spaceMd }}>
        <FeaturedCard theme={theme} featured={data.featured} onListen={notYet} />
        <SectionHeading theme={theme} title="Сейчас в эфире" />
        {data.liveNow.map((item) => (
          <LiveNowRow key={item.id} theme={theme} item={item} />
        ))}
        <SectionHeading theme={theme} title="Запланированные" />
        {data.planned.map((stream) => (
          <PlannedRow
            key={stream.id}
            theme={theme}
            stream={stream}
            onToggle={() => controller.toggleRemind(stream.id)}
          />
        ))}
      </ScrollView>
    );
  }

  // The bar and the message stay outside the switched body, so they are present in all three
  // states and the message does not scroll away with the content.
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar
        title={'Трансляции'.toUpperCase()}
        titleStyle={theme.text.screenTitle}
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Слушатели"
            onPress={notYet}
            style={[
              styles.audience,
              { borderRadius: dims.radiusMd, backgroundColor: colors.surface, borderColor: colors.border },
            ]}
          >
            <MaterialIcons name="people" size={18} color={colors.textPrimary} />
          </Pressable>
        }
      />
      <View style={styles.fill}>{body}</View>
      <TransientMessage theme={theme} message={toast.message} />
    </View>
  );
}

/**
 * The label keeps its natural width and the hairline takes the rest of the row, so the rule gets
 * shorter as the title gets longer. The header role lets a screen reader jump between the two
 * sections.
 */
function SectionHeading({ theme, title }: { theme: AppTheme; title: string }) {
  const { colors, text, dims } = theme;
  return (
    <View accessibilityRole="header" style={[styles.row, { gap: dims.spaceSm, paddingTop: dims.spaceSm }]}>
      <Text style={[text.sectionLabel, { color: colors.textMuted }]}>{title.toUpperCase()}</Text>
      <View style={[styles.rule, { backgroundColor: colors.border }]} />
    </View>
  );
}

/**
 * A bordered capsule that lays its children out in a row. It sets only the frame and the 6 point
 * gap, so text and dot colours come from the caller; leaving out the filled flag gives the plainer
 * alternate surface.
 */
function Pill({ theme, children, filled }: { theme: AppTheme; children: ReactNode; filled?: boolean }) {
  const { colors, dims } = theme;
  return (
    <View
      style={[
        styles.row,
        styles.pill,
        {
          gap: 6,
          borderRadius: dims.radiusPill,
          borderColor: colors.border,
          backgroundColor: filled ? colors.accentSoft : colors.surfaceAlt,
        },
      ]}
    >
      {children}
    </View>
  );
}

/**
 * The large card at the top. Its inside is the same in both themes, while the frame around it and
 * the glow of the button depend on the dark flag. The card itself takes no presses; only the
 * button calls back.
 */
function FeaturedCard({
  theme,
  featured,
  onListen,
}: {
  theme: AppTheme;
  featured: FeaturedBroadcast;
  onListen: () => void;
}) {
  const { colors, text, dims, dark } = theme;
  // Built once ahead of the return so that the dark and light frames wrap the same element and
  // cannot drift apart. The glow is spread into the button's style only in the dark theme; the
  // light theme spreads an empty object and adds no shadow keys.
  const content = (
    <View style={{ gap: dims.spaceSm, padding: dims.spaceLg }}>
      <View style={[styles.row, { gap: dims.spaceSm }]}>
        <Pill theme={theme} filled>
          <View style={[styles.dot, { backgroundColor: colors.danger }]} />
          <Text style={[text.monoTiny, { color: colors.textPrimary }]}>{'В эфире'.toUpperCase()}</Text>
        </Pill>
        <Pill theme={theme}>
          <Text style={[text.monoTiny, { color: colors.textSecondary }]}>
            {AppStrings.liveListeners(featured.listeners).toUpperCase()}
          </Text>
        </Pill>
      </View>
      <Text style={[text.title, { fontSize: 16, color: colors.textPrimary }]}>{featured.title}</Text>
      <View style={[styles.row, { gap: dims.spaceXs }]}>
        <MaterialIcons name="equalizer" size={14} color={colors.accent} />
        <Text numberOfLines={1} style={[text.caption, styles.grow, { color: colors.textSecondary }]}>
          {`Сейчас: ${featured.nowPlaying}`}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Слушать эфир"
        onPress={onListen}
        style={[
          styles.row,
          styles.listen,
          {
            gap: dims.spaceSm,
            borderRadius: dims.radiusPill,
            backgroundColor: colors.accent,
            ...(dark ? { shadowColor: colors.accent, shadowOpacity: 0.45, shadowRadius: 14 } : {}),
          },
        ]}
      >
        <MaterialIcons name="play-arrow" size={18} color={colors.onAccent} />
        <Text style={[text.button, { color: colors.onAccent }]}>Слушать эфир</Text>
      </Pressable>
    </View>
  );
  // Shared by both frames. Hiding the overflow clips the background and children to the rounded
  // corners. The const assertion keeps the literal type; widened to a plain string, the value
  // would not fit the style type.
  const frame = {
    borderRadius: dims.radiusXl,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden' as const,
  };
  // The dark card is filled by a gradient from the top left to the bottom right corner, the light
  // one by a flat surface colour. Both carry the same test id, so a test finds the card in either
  // theme.
  return dark ? (
    <LinearGradient
      testID="live-featured"
      colors={gradientStops(colors.cardGradient)}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={frame}
    >
      {content}
    </LinearGradient>
  ) : (
    <View testID="live-featured" style={[frame, { backgroundColor: colors.surface }]}>
      {content}
    </View>
  );
}

/**
 * One channel on air; the row has no press handler. The ring comes from nested circles: 46 points
 * of gradient, 43 of background colour and a 40 point avatar. Each step leaves 1.5 points per
 * side, first as the visible ring and then as the gap around the avatar. Changing one of these
 * sizes means adjusting the others. The status dot is positioned over the ring's lower right
 * corner, and its border in the background colour separates it from the ring.
 */
function LiveNowRow({ theme, item }: { theme: AppTheme; item: LiveNowItem }) {
  // The playing flag drives two things together: the note icon and the accent colour of the
  // subtitle. The demo radio row has it off, so its vote text shows without an icon in the
  // secondary colour. The audience stands outside the growing column, so a long name is cut to one
  // line instead of pushing the number out.
  const { colors, text, dims } = theme;
  return (
    <View
      testID={`live-now-${item.id}`}
      style={[
        styles.row,
        {
          gap: dims.spaceMd,
          paddingVertical: dims.spaceSm,
          borderBottomWidth: StyleSheet.hairlineWidth,
          borderBottomColor: colors.divider,
        },
      ]}
    >
      <View>
        <LinearGradient
          colors={gradientStops([...colors.accentGradient, colors.accent])}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.ring}
        >
          <View style={[styles.ringGap, { backgroundColor: colors.background }]}>
            <UserAvatar
              theme={theme}
              size={40}
              colors={item.avatarGradient.map(cssColor)}
              letter={item.avatarLetter}
              letterColor={cssColor(item.avatarForeground)}
            />
          </View>
        </LinearGradient>
        <View style={[styles.statusDot, { backgroundColor: colors.secondary, borderColor: colors.background }]} />
      </View>
      <View style={styles.grow}>
        <Text numberOfLines={1} style={[text.title, { color: colors.textPrimary }]}>
          {item.name}
        </Text>
        <View style={[styles.row, { gap: 4 }]}>
          {item.playing ? <MaterialIcons name="music-note" size={12} color={colors.accent} /> : null}
          <Text
            numberOfLines={1}
            style={[text.caption, styles.grow, { color: item.playing ? colors.accent : colors.textSecondary }]}
          >
            {item.subtitle}
          </Text>
        </View>
      </View>
      <Text style={[text.mono, { color: colors.textSecondary }]}>{item.audience}</Text>
    </View>
  );
}

/**
 * A planned stream with its reminder switch. The row keeps no flag of its own: a press calls back,
 * the controller stores a changed copy of the stream, and the new prop alters the label, icon and
 * colours together.
 */
function PlannedRow({ theme, stream, onToggle }: { theme: AppTheme; stream: PlannedStream; onToggle: () => void }) {
  const { colors, text, dims } = theme;
  // The label serves twice: in capitals as the visible text, and unchanged at the start of the
  // accessibility label. The title is added there because the visible labels can be identical; the
  // first demo row reads "Напомнить: Пятничный микс".
  const label = stream.remind ? 'Напомним' : 'Напомнить';
  return (
    <View
      testID={`planned-${stream.id}`}
      style={[
        styles.row,
        {
          gap: dims.spaceMd,
          padding: dims.spaceMd,
          borderRadius: dims.radiusLg,
          backgroundColor: colors.surface,
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: colors.border,
        },
      ]}
    >
      <View style={[styles.clock, { borderRadius: dims.radiusSm, backgroundColor: colors.surfaceAlt }]}>
        <MaterialIcons name="schedule" size={16} color={colors.textSecondary} />
      </View>
      <View style={styles.grow}>
        <Text numberOfLines={1} style={[text.title, { color: colors.textPrimary }]}>
          {stream.title}
        </Text>
        <Text style={[text.mono, { color: colors.textSecondary }]}>{stream.when}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${stream.title}`}
        accessibilityState={{ selected: stream.remind }}
        onPress={onToggle}
        style={[
          styles.row,
          styles.pill,
          {
            gap: 4,
            borderRadius: dims.radiusPill,
            borderColor: stream.remind ? colors.accent : colors.border,
            backgroundColor: stream.remind ? colors.accent : 'transparent',
          },
        ]}
      >
        <MaterialIcons
          name={stream.remind ? 'notifications-active' : 'notifications-none'}
          size={14}
          color={stream.remind ? colors.onAccent : colors.textPrimary}
        />
        <Text style={[text.monoTiny, { color: stream.remind ? colors.onAccent : colors.textPrimary }]}>
          {label.toUpperCase()}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * Placeholder shapes that follow the layout of the loaded screen, with the same outer padding and
 * gaps, so the content moves little when it arrives. The card has bones for the pills, title,
 * track line and button, then come one row on air and one planned row, each under a heading bone.
 * The 44 point circle stands in for the 46 point ring. When the real layout changes, these sizes
 * need to follow by hand.
 */
function LiveSkeleton({ theme }: { theme: AppTheme }) {
  const { dims, colors } = theme;
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityLabel="Загрузка трансляций"
      style={{ padding: dims.screenPadding, gap: dims.spaceMd }}
    >
      <View
        style={{
          gap: dims.spaceSm,
          padding: dims.spaceLg,
          borderRadius: dims.radiusXl,
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: colors.border,
        }}
      >
        <Bone theme={theme} w={160} h={14} />
        <Bone theme={theme} w="70%" h={16} />
        <Bone theme={theme} w="55%" h={10} />
        <Bone theme={theme} w={140} h={34} round />
      </View>
      <Bone theme={theme} w={120} h={10} />
      <View style={[styles.row, { gap: dims.spaceMd }]}>
        <Bone theme={theme} w={44} h={44} round />
        <View style={[styles.grow, { gap: 6 }]}>
          <Bone theme={theme} w="40%" h={12} />
          <Bone theme={theme} w="60%" h={10} />
        </View>
      </View>
      <Bone theme={theme} w={120} h={10} />
      <Bone theme={theme} w="100%" h={56} />
    </View>
  );
}

/**
 * Holds only values that do not depend on the theme; colours, theme spacing and theme radii are
 * merged in where the styles are used. Round shapes need a radius of half their side, such as 23
 * for 46 or 21.5 for 43, so the two numbers must change together. The growing style also gives
 * one-line texts a bounded width to be cut at.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  audience: {
    width: 34,
    height: 34,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
  },
  pill: { paddingHorizontal: 10, paddingVertical: 4, borderWidth: StyleSheet.hairlineWidth },
  dot: { width: 6, height: 6, borderRadius: 3 },
  listen: { alignSelf: 'flex-start', paddingHorizontal: 16, paddingVertical: 10 },
  ring: { width: 46, height: 46, borderRadius: 23, alignItems: 'center', justifyContent: 'center' },
  ringGap: { width: 43, height: 43, borderRadius: 21.5, alignItems: 'center', justifyContent: 'center' },
  statusDot: { position: 'absolute', right: 1, bottom: 1, width: 10, height: 10, borderRadius: 5, borderWidth: 1.5 },
  clock: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
