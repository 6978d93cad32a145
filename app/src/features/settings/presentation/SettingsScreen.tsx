/*
 * Draws the settings list from state held outside it: the theme preference, the stored settings
 * and the music-status flag, each read through a hook together with the controller that changes
 * it. A row press either pushes a route, signs out or names a sheet to open. A choice made in a
 * sheet closes it and goes to the matching controller, and the row shows whatever value the hook
 * then returns. The privacy and notification sections share this screen's one message slot by
 * receiving `show` as their failure callback.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { LEGAL_DOCUMENTS } from '@/core/legal/legalDocument';
import type { AudioQuality, ThemePreference } from '@/core/persistence/appSettings';
import { useController, useSlot } from '@/core/registry/react';
import { signOutProvider } from '@/core/session/providers';
import { ThemeSheet } from '@/core/theme/ThemeSheet';
import { useAppTheme } from '@/core/theme/useAppTheme';
import { useThemeMode } from '@/core/theme/useThemeMode';
import { AppBar } from '@/core/widgets/AppBar';
import { TransientMessage, useTransientMessage } from '@/core/widgets/TransientMessage';
import { musicStatusEnabledProvider } from '@/features/music/application/providers';
import type { MusicStatusSettingsController } from '@/features/music/application/musicStatusSettingsController';
import { settingsControllerProvider } from '../application/providers';
import type { SettingsController, SettingsState } from '../application/settingsController';
import { CACHE_LIMIT_OPTIONS_MB, cacheLimitLabel } from '../domain/cacheLimit';
import { ChoiceSheet, type Choice } from './ChoiceSheet';
import { NotificationsSection } from './NotificationsSection';
import { PrivacySection } from './PrivacySection';
import { Chevron, SectionTitle, SettingRow, Toggle, ValueTrailing } from './SettingsRows';

/**
 * Keyed by the whole ThemePreference union, so a preference added there does not compile until it
 * has a label here.
 */
const THEME_LABELS: Record<ThemePreference, string> = { system: 'Системная', dark: 'Тёмная', light: 'Светлая' };
/**
 * Feeds both the sheet and the value in the row, so the two show the same words. Unlike the theme
 * labels, a list is not checked for completeness: a new AudioQuality compiles without an entry and
 * would then be missing from the sheet.
 */
const QUALITY_CHOICES: readonly Choice<AudioQuality>[] = [
  { value: 'high', label: 'Высокое' },
  { value: 'economy', label: 'Экономное' },
];
/**
 * Built once, when the module loads. The value stays the plain number that goes to the controller;
 * only the label is formatted, by the same function the row uses for the current limit, so a
 * stored limit outside these options still gets a text in the row.
 */
const LIMIT_CHOICES: readonly Choice<number>[] = CACHE_LIMIT_OPTIONS_MB.map((mb) => ({
  value: mb,
  label: cacheLimitLabel(mb),
}));

/**
 * One value covers all three sheets, so two can't be open at once; null means none is.
 */
type Sheet = 'theme' | 'limit' | 'quality' | null;

/** Every local setting of the app, and the music-status switch, in one scrolling list. */
export function SettingsScreen() {
  const theme = useAppTheme();
  const router = useRouter();
  const [themePreference, themeController] = useThemeMode();
  const [settings, controller] = useController<SettingsState, SettingsController>(settingsControllerProvider);
  const [musicStatus, musicStatusController] = useController<boolean, MusicStatusSettingsController>(
    musicStatusEnabledProvider,
  );
  // The sign-out action comes from the registry instead of an import, and the last row starts it
  // without waiting for its promise.
  const signOut = useSlot(signOutProvider);
  const [sheet, setSheet] = useState<Sheet>(null);
  const { message, show } = useTransientMessage();

  // What `listen` returns becomes the effect's cleanup, run on unmount and before listening again
  // when the controller or `show` changes. The switch drops the promise of `toggle()`, so this
  // stream is how a failure reported there gets to the message at the bottom.
  useEffect(() => musicStatusController.failures.listen(show), [musicStatusController, show]);

  const { colors, dims, text } = theme;
  // For 'economy' the search finds the second entry and gives 'Экономное'. A stored value without
  // an entry gives an empty text instead of breaking the render.
  const qualityLabel = QUALITY_CHOICES.find((c) => c.value === settings.audioQuality)?.label ?? '';

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <AppBar title="НАСТРОЙКИ" titleStyle={text.screenTitle} />
      <ScrollView contentContainerStyle={{ paddingHorizontal: dims.screenPadding, paddingBottom: dims.spaceXl }}>
        <SectionTitle theme={theme} title="Оформление" />
        <SettingRow
          theme={theme}
          icon="brightness-6"
          title="Тема оформления"
          trailing={<ValueTrailing theme={theme} value={THEME_LABELS[themePreference]} />}
          onPress={() => setSheet('theme')}
          testID="settings-theme"
        />

        <SectionTitle theme={theme} title="Приватность" />
        <SettingRow
          theme={theme}
          icon="lock"
          title="Сквозное шифрование"
          subtitle="Включится после юридического заключения"
          warning
          trailing={
            <Toggle theme={theme} value={settings.e2eEnabled} warning label="Сквозное шифрование" testID="toggle-e2e" />
          }
        />
        <SettingRow
          theme={theme}
          icon="music-note"
          title="Музыкальный статус"
          subtitle="показывать, что я слушаю"
          trailing={
            <Toggle
              theme={theme}
              value={musicStatus}
              onChange={() => void musicStatusController.toggle()}
              label="Музыкальный статус"
              testID="toggle-music-status"
            />
          }
        />
        <PrivacySection theme={theme} onFailure={show} />

        <SectionTitle theme={theme} title="Устройства" />
        <SettingRow
          theme={theme}
          icon="devices"
          title="Устройства"
          trailing={<Chevron theme={theme} />}
          onPress={() => router.push('/devices')}
          testID="settings-devices"
        />

        <SectionTitle theme={theme} title="Музыка и кэш" />
        <SettingRow
          theme={theme}
          icon="download"
          title="Автозагрузка по Wi-Fi"
          subtitle="треки из чатов — сразу в кэш"
          trailing={
            <Toggle
              theme={theme}
              value={settings.autoDownloadWifi}
              label="Автозагрузка по Wi-Fi"
              testID="toggle-auto-download"
            />
          }
        />
        <SettingRow
          theme={theme}
          icon="check-circle"
          title="Лимит кэша"
          trailing={<ValueTrailing theme={theme} value={cacheLimitLabel(settings.cacheLimitMb)} />}
          onPress={() => setSheet('limit')}
          testID="settings-cache-limit"
        />
        <SettingRow
          theme={theme}
          icon="music-note"
          title="Качество аудио"
          trailing={<ValueTrailing theme={theme} value={qualityLabel} />}
          onPress={() => setSheet('quality')}
          testID="settings-audio-quality"
        />

        <NotificationsSection theme={theme} onFailure={show} />

        <SectionTitle theme={theme} title="Документы" />
        {LEGAL_DOCUMENTS.map((doc) => (
          <SettingRow
            key={doc.id}
            theme={theme}
            icon="description"
            title={doc.title}
            trailing={<Chevron theme={theme} />}
            onPress={() => router.push(`/legal/${doc.id}`)}
          />
        ))}

        <SectionTitle theme={theme} title="Аккаунт" />
        <SettingRow
          theme={theme}
          icon="logout"
          title="Выйти из аккаунта"
          warning
          onPress={() => void signOut.run()}
          testID="settings-sign-out"
        />
      </ScrollView>

      <ThemeSheet
        visible={sheet === 'theme'}
        current={themePreference}
        onDismiss={() => setSheet(null)}
        onSelect={(preference) => {
          // The sheet is closed in the same handler that passes the choice on, since this
          // component alone decides `visible`; a choice without this call would leave the sheet
          // open.
          setSheet(null);
          themeController.select(preference);
        }}
      />
      <ChoiceSheet
        theme={theme}
        visible={sheet === 'limit'}
        title="Лимит кэша"
        choices={LIMIT_CHOICES}
        current={settings.cacheLimitMb}
        onDismiss={() => setSheet(null)}
        onSelect={(mb) => {
          // Closing does not wait for the controller, so slow work there can't hold the sheet
          // open.
          setSheet(null);
          // Receives the number from the chosen entry, not its label. The promise is dropped on
          // purpose with `void`; the row and the sheet's `current` both follow
          // `settings.cacheLimitMb`, so nothing here has to copy the new value.
          void controller.selectCacheLimit(mb);
        }}
      />
      <ChoiceSheet
        theme={theme}
        visible={sheet === 'quality'}
        title="Качество аудио"
        choices={QUALITY_CHOICES}
        current={settings.audioQuality}
        onDismiss={() => setSheet(null)}
        onSelect={(quality) => {
          setSheet(null);
          // Takes the same path as the cache limit: no local copy is kept, and the label is looked
          // up again from `settings.audioQuality` on the next render.
          void controller.selectAudioQuality(quality);
        }}
      />
      <TransientMessage theme={theme} message={message} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
