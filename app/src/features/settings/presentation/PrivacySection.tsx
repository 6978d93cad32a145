/*
 * Draws the privacy switches and supplies the generic rows for any group of synced settings. Data
 * goes down from the controller's state through the row list to the toggles; a tap comes back up
 * as the row's key and the new boolean, which the section turns into a change for the controller.
 */
import { useEffect } from 'react';

import { useController } from '@/core/registry/react';
import type { AppTheme } from '@/core/theme/appTheme';
import type { PrivacySettings } from '../domain/accountSettings';
import type { PrivacyController } from '../application/privacyController';
import { privacyControllerProvider } from '../application/privacyProviders';
import type { SyncedSettingsState } from '../application/syncedSettingsController';
import { SettingRow, Toggle, type SettingIcon } from './SettingsRows';

export interface SyncedSectionProps {
  readonly theme: AppTheme;
  /** Shows the text of a save the server refused. */
  readonly onFailure: (text: string) => void;
}

/** The privacy switches kept on the server; locked until the server's values are known. */
export function PrivacySection({ theme, onFailure }: SyncedSectionProps) {
  const [state, controller] = useController<SyncedSettingsState<PrivacySettings>, PrivacyController>(
    privacyControllerProvider,
  );
  useEffect(() => controller.failures.listen(onFailure), [controller, onFailure]);
  // Opening the section gives a failed first load another chance; once the state is ready, retry
  // returns without a request.
  useEffect(() => controller.retry(), [controller]);
  const { value, ready } = state;
  // The const assertion keeps each key a literal type, from which SyncedToggleRows infers K.
  // Without it the keys would widen to string and the link to the field names would be lost.
  const rows = [
    {
      icon: 'people',
      title: 'Показывать «в сети»',
      on: value.showOnline,
      key: 'showOnline',
      id: 'toggle-privacy-online',
    },
    {
      icon: 'music-note',
      title: 'Показывать «сейчас слушает»',
      on: value.showListening,
      key: 'showListening',
      id: 'toggle-privacy-listening',
    },
    {
      icon: 'call',
      title: 'Звонки от всех',
      on: value.allowCallsEveryone,
      key: 'allowCallsEveryone',
      id: 'toggle-privacy-calls',
    },
  ] as const;
  // After the values are known, a tap becomes an object with one field: switching off the first
  // row sends { showOnline: false }, and the other fields are left out of the change.
  return (
    <SyncedToggleRows
      theme={theme}
      rows={rows}
      onToggle={ready ? (key, next) => void controller.toggle({ [key]: next }) : undefined}
    />
  );
}

export interface SyncedToggleRow<K extends string> {
  readonly icon: SettingIcon;
  readonly title: string;
  readonly on: boolean;
  /**
   * Handed back to onToggle to tell which setting was tapped; id serves separately as the React
   * key and the toggle's test id.
   */
  readonly key: K;
  readonly id: string;
}

/** Switches of settings kept on the server; inert while `onToggle` is absent (values not yet known). */
export function SyncedToggleRows<K extends string>({
  theme,
  rows,
  onToggle,
}: {
  theme: AppTheme;
  rows: readonly SyncedToggleRow<K>[];
  onToggle: ((key: K, next: boolean) => void) | undefined;
}) {
  return (
    <>
      {rows.map((row) => (
        <SettingRow
          key={row.id}
          theme={theme}
          icon={row.icon}
          title={row.title}
          trailing={
            <Toggle
              theme={theme}
              value={row.on}
              onChange={onToggle ? (next) => onToggle(row.key, next) : undefined}
              label={row.title}
              testID={row.id}
            />
          }
        />
      ))}
    </>
  );
}
