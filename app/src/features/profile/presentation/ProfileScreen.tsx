/*
 * Shows the user's own card with its picture, name, music status, counters and links to other
 * screens. The profile controller owns the data and the screen draws its loading, error or loaded
 * state. The screen itself keeps only the open edit sheet and the toast. Changing the picture runs
 * from picker through crop to upload, and editing passes the sheet's fields to the controller. The
 * music status card reads two more controllers, one for its switch and one for the track being
 * played.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useState, useSyncExternalStore, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMounted } from '@/core/hooks/useMounted';
import { useController, useRegistry, useSlot } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { AppBar } from '@/core/widgets/AppBar';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import { attachmentPickerProvider } from '@/features/chat/application/attachmentProviders';
import { cssColor } from '@/features/chats/presentation/colors';
import type { MusicStatusSettingsController } from '@/features/music/application/musicStatusSettingsController';
import { musicStatusEnabledProvider } from '@/features/music/application/providers';
import { playerControllerProvider } from '@/features/player/application/providers';
import type { ProfileController, ProfileState } from '../application/profileController';
import { profileControllerProvider } from '../application/providers';
import { ProfileTexts } from '../application/profileTexts';
import { handleLine, type MusicStatus, type ProfileData } from '../domain/profile';
import { cropSquare, releaseCrop } from './avatarCrop';
import { ProfileEditSheet } from './ProfileEditSheet';
import { ProfileErrorBody, ProfileSkeleton } from './ProfileParts';
import { UserAvatar } from './UserAvatar';

/**
 * Derived from the icon component's own props, so a misspelt icon name does not compile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The user's own card, route "/profile". */
export function ProfileScreen() {
  const theme = useAppTheme();
  const { colors } = theme;
  // Used to read the picker at the moment of the tap instead of while rendering.
  const registry = useRegistry();
  // Picking, cropping and uploading can outlast the screen; this decides whether a toast may still
  // be shown.
  const mounted = useMounted();
  const toast = useTransientMessage();
  const [state, profileController] = useController<ProfileState, ProfileController>(profileControllerProvider);
  // The card as it was when the sheet opened: the reload after saving must not unmount the sheet.
  const [editing, setEditing] = useState<ProfileData | null>(null);

  // Counters move while the user is elsewhere (likes, playlists, downloads).
  useFocusEffect(
    useCallback(() => {
      // Runs on each visit. The callback changes only with the controller, so an ordinary render
      // does not trigger another reload.
      void profileController.reload();
    }, [profileController]),
  );

  // Picks, crops and uploads a new picture. Only the final message reaches the user; a successful
  // change is seen through the controller's state.
  const changeAvatar = async () => {
    let message: string | undefined;
    try {
      const picked = await registry.read(attachmentPickerProvider).pickImage();
      // Leaving the picker without an image is not a failure, so it ends here with no message.
      if (!picked) return;
      // A failed crop falls back to the image as picked, so the upload still goes ahead.
      const file = await cropSquare(picked).catch(() => picked);
      try {
        // The `await` matters: without it the `finally` below would release the file while the
        // upload may still be reading it.
        message = await profileController.changeAvatar(file);
      } finally {
        // Runs whether the upload worked or not. Both files are passed because they are the same
        // object when the crop failed, and `releaseCrop` can then tell that there is no separate
        // copy.
        releaseCrop(file, picked);
      }
    } catch {
      // Covers what is thrown along the way, such as a failing picker. Failures that the
      // controller returns as a message keep their own text.
      message = ProfileTexts.avatarFailed;
    }
    if (message !== undefined && mounted.current) toast.show(message);
  };

  // The status is checked before `state.value` is used, since only the last branch has a card to
  // draw.
  let body;
  if (state.status === 'loading') body = <ProfileSkeleton theme={theme} />;
  else if (state.status === 'error')
    body = (
      <ProfileErrorBody
        theme={theme}
        message={ProfileTexts.profileFailed}
        onRetry={() => void profileController.refresh()}
      />
    );
  else
    body = (
      <ProfileBody
        theme={theme}
        profile={state.value}
        onAvatar={() => void changeAvatar()}
        onEdit={() => setEditing(state.value)}
      />
    );

  // The toast and the sheet are siblings of the body. They stay mounted when the body changes to
  // the skeleton or the error, so text typed in the sheet is not lost. The sheet gets the card
  // saved in `editing`, and closing it clears that value.
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar title="Профиль" back={false} titleStyle={theme.text.screenTitle} />
      <View style={styles.fill}>{body}</View>
      <TransientMessage theme={theme} message={toast.message} />
      {editing ? (
        <ProfileEditSheet
          theme={theme}
          profile={editing}
          onSave={(name, username) => profileController.editProfile(name, username)}
          onClose={() => setEditing(null)}
        />
      ) : null}
    </View>
  );
}

/**
 * Draws the loaded card and leaves the actions to its parent. The picture and the name are
 * separate buttons, one for the avatar and one for the edit sheet.
 */
function ProfileBody({
  theme,
  profile,
  onAvatar,
  onEdit,
}: {
  theme: AppTheme;
  profile: ProfileData;
  onAvatar: () => void;
  onEdit: () => void;
}) {
  // The avatar colours in the profile are ARGB numbers, so they go through `cssColor` before they
  // reach the view.
  const { colors, text, dims } = theme;
  return (
    <ScrollView testID="profile-body" contentContainerStyle={{ padding: dims.screenPadding, gap: dims.spaceLg }}>
      <View style={[styles.header, { gap: dims.spaceSm }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Сменить аватар" onPress={onAvatar}>
          <UserAvatar
            theme={theme}
            size={76}
            url={profile.avatarUrl}
            colors={profile.avatarColors.map(cssColor)}
            letter={profile.avatarLetter}
            letterColor={cssColor(profile.avatarForeground)}
            letterSize={24}
          />
          <View style={[styles.badge, { backgroundColor: colors.accent, borderColor: colors.background }]}>
            <MaterialIcons name="photo-camera" size={11} color={colors.onAccent} />
          </View>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Изменить профиль"
          onPress={onEdit}
          style={[styles.identity, { gap: dims.spaceXs }]}
        >
          <View style={[styles.row, { gap: dims.spaceXs }]}>
            <Text testID="profile-name" style={[text.title, { fontSize: 18, color: colors.textPrimary }]}>
              {profile.displayName}
            </Text>
            <MaterialIcons name="edit" size={14} color={colors.textSecondary} />
          </View>
          <Text testID="profile-handle" style={[text.mono, { color: colors.textSecondary }]}>
            {handleLine(profile)}
          </Text>
        </Pressable>
      </View>
      <MusicStatusCard theme={theme} status={profile.musicStatus} />
      <StatsCard theme={theme} profile={profile} />
      <View style={[styles.row, { gap: dims.spaceSm }]} accessibilityRole="header">
        <Text style={[text.sectionLabel, { color: colors.textMuted }]}>{'Разделы'.toUpperCase()}</Text>
        <View style={[styles.rule, { backgroundColor: colors.border }]} />
      </View>
      <View style={{ gap: dims.spaceSm }}>
        <SectionRow
          theme={theme}
          icon="music-note"
          label="Сохранённые треки"
          onPress={() => router.push('/profile/likes')}
        />
        <SectionRow theme={theme} icon="notifications" label="Уведомления" onPress={() => router.push('/settings')} />
        <SectionRow theme={theme} icon="settings" label="Настройки" onPress={() => router.push('/settings')} />
      </View>
    </ScrollView>
  );
}

/**
 * Heights of the equalizer bars as parts of 14 points: 0.6 gives 8.4 and 1.0 fills the row. The
 * bars do not move.
 */
const EQ_BARS = [0.6, 1.0, 0.45, 0.8];

/**
 * Shows what is playing together with the switch for the status. The switch changes this card's
 * own content at once through its controller's state, without a reload of the profile.
 */
function MusicStatusCard({ theme, status }: { theme: AppTheme; status: MusicStatus }) {
  const { colors, text, dims } = theme;
  const [enabled, statusController] = useController<boolean, MusicStatusSettingsController>(musicStatusEnabledProvider);
  const player = useSlot(playerControllerProvider);
  // Subscribes to the current track alone. React compares the snapshots by identity, so other
  // player changes cause no new render as long as `current` stays the same object.
  const current = useSyncExternalStore(player.subscribe, () => player.getState().current);
  // The local player comes first and the status from the profile is the fallback. `??` falls back
  // only when there is no current track, so an empty title of a playing track would stay empty.
  const title = current?.title ?? status.title;
  const artist = current?.artist ?? status.artist;
  // With the switch off, a dash and a blank caption take the places of title and artist. Both
  // states therefore have two lines of text, and the card keeps about the same height.
  return (
    <View
      testID="music-status-card"
      style={[
        styles.card,
        {
          backgroundColor: colors.surface,
          borderColor: colors.border,
          borderRadius: dims.radiusLg,
          padding: dims.spaceMd,
          gap: dims.spaceSm,
        },
      ]}
    >
      <View style={styles.row}>
        <Text style={[text.sectionLabel, styles.grow, { color: colors.textMuted }]}>
          {'Музыкальный статус'.toUpperCase()}
        </Text>
        <Pressable
          accessibilityRole="switch"
          accessibilityLabel="Музыкальный статус"
          accessibilityState={{ checked: enabled }}
          aria-checked={enabled}
          onPress={() => void statusController.toggle()}
          style={[styles.toggle, { backgroundColor: enabled ? colors.accent : colors.toggleOff }]}
        >
          <View
            style={[styles.knob, { alignSelf: enabled ? 'flex-end' : 'flex-start', backgroundColor: colors.onAccent }]}
          />
        </Pressable>
      </View>
      {enabled ? (
        <View style={[styles.row, { gap: dims.spaceSm }]}>
          <View style={styles.eq}>
            {EQ_BARS.map((h, i) => (
              <View key={i} style={{ width: 3, height: 14 * h, backgroundColor: colors.accent, borderRadius: 1 }} />
            ))}
          </View>
          <View style={styles.grow}>
            <Text numberOfLines={1} style={[text.title, { color: colors.textPrimary }]}>
              {title}
            </Text>
            <Text numberOfLines={1} style={[text.caption, { color: colors.textSecondary }]}>
              {`${artist} · играет сейчас`}
            </Text>
          </View>
        </View>
      ) : (
        <View>
          <Text style={[text.title, { color: colors.textPrimary }]}>—</Text>
          <Text style={[text.caption, { color: colors.textSecondary }]}> </Text>
        </View>
      )}
      <Text style={[text.caption, { color: colors.textMuted }]}>Видят: все контакты</Text>
    </View>
  );
}

/**
 * Draws the counters in the order the profile gives them, in columns of equal width.
 */
function StatsCard({ theme, profile }: { theme: AppTheme; profile: ProfileData }) {
  const { colors, text, dims } = theme;
  // The label serves as the React key, so two counters must not share one. The divider is drawn
  // before each column but the first, which gives two lines for three counters. Each column is
  // read out as one element in normal case, such as "трека в кэше: 12", though the screen shows
  // the label in capitals.
  return (
    <View
      testID="profile-stats"
      style={[
        styles.card,
        styles.row,
        {
          backgroundColor: colors.surface,
          borderColor: colors.border,
          borderRadius: dims.radiusLg,
          paddingVertical: dims.spaceMd,
        },
      ]}
    >
      {profile.stats.map((stat, i) => (
        <View key={stat.label} style={[styles.grow, styles.row]}>
          {i > 0 ? <View style={[styles.vrule, { backgroundColor: colors.border }]} /> : null}
          <View style={[styles.grow, styles.stat]} accessible accessibilityLabel={`${stat.label}: ${stat.value}`}>
            <Text style={[text.stat, { fontSize: 15, color: colors.textPrimary }]}>{stat.value}</Text>
            <Text style={[text.monoTiny, { fontSize: 8.5, letterSpacing: 0.85, color: colors.textMuted }]}>
              {stat.label.toUpperCase()}
            </Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * One link of the section list: tile, label and chevron form a single button. The label also
 * serves as the accessibility label, so the two cannot drift apart.
 */
function SectionRow({
  theme,
  icon,
  label,
  onPress,
}: {
  theme: AppTheme;
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  const { colors, text, dims } = theme;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.row, { gap: dims.spaceMd, paddingVertical: dims.spaceSm }]}
    >
      <View
        style={[
          styles.tile,
          { backgroundColor: colors.surfaceAlt, borderColor: colors.border, borderRadius: dims.radiusSm },
        ]}
      >
        <MaterialIcons name={icon} size={16} color={colors.accent} />
      </View>
      <Text style={[text.title, styles.grow, { color: colors.textPrimary }]}>{label}</Text>
      <MaterialIcons name="chevron-right" size={20} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * Some sizes depend on each other. The toggle is 22 high with a padding of 2, which leaves exactly
 * the 18 of the knob; across its width of 40 the knob can travel 40 − 4 − 18 = 18 points. The `eq`
 * height of 14 must match the factor used for the bars, or the tallest one would not fit. The
 * badge is a circle because its radius is half its side.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  header: { alignItems: 'center' },
  identity: { alignItems: 'center' },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: { borderWidth: StyleSheet.hairlineWidth },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
  vrule: { width: StyleSheet.hairlineWidth, alignSelf: 'stretch' },
  stat: { alignItems: 'center', gap: 2 },
  tile: {
    width: 32,
    height: 32,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
  },
  toggle: { width: 40, height: 22, borderRadius: 11, padding: 2, justifyContent: 'center' },
  knob: { width: 18, height: 18, borderRadius: 9 },
  eq: { flexDirection: 'row', alignItems: 'flex-end', gap: 2, height: 14 },
});
