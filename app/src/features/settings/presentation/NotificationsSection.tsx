/*
 * Shows the notification switches from the controller's state and sends each tap back to it as a
 * change of one field. The switches keep no state of their own, so what they show follows the
 * controller, including a return to the server's value after a refused save.
 */
import { useEffect } from 'react';

import { useController } from '@/core/registry/react';
import type { NotificationSettings } from '../domain/accountSettings';
import type { NotificationsController } from '../application/notificationsController';
import { notificationsControllerProvider } from '../application/privacyProviders';
import type { SyncedSettingsState } from '../application/syncedSettingsController';
import { SyncedToggleRows, type SyncedSectionProps } from './PrivacySection';
import { SectionTitle } from './SettingsRows';

/** The section of notification switches kept on the server; locked until its values are known. */
export function NotificationsSection({ theme, onFailure }: SyncedSectionProps) {
  const [state, controller] = useController<SyncedSettingsState<NotificationSettings>, NotificationsController>(
    notificationsControllerProvider,
  );
  // listen returns the function that ends the subscription, and React runs it as the effect's
  // cleanup, so a changed onFailure replaces the old listener instead of adding a second one.
  useEffect(() => controller.failures.listen(onFailure), [controller, onFailure]);
  useEffect(() => controller.retry(), [controller]);
  const { value, ready } = state;
  const rows = [
    {
      icon: 'people',
      title: 'Трансляции друзей',
      on: value.friendBroadcasts,
      key: 'friendBroadcasts',
      id: 'toggle-friend-broadcasts',
    },
    {
      icon: 'notifications',
      title: 'Новые треки в чатах',
      on: value.newTracks,
      key: 'newTracks',
      id: 'toggle-new-tracks',
    },
  ] as const;
  return (
    <>
      <SectionTitle theme={theme} title="Уведомления" />
      <SyncedToggleRows
        theme={theme}
        rows={rows}
        onToggle={ready ? (key, next) => void controller.toggle({ [key]: next }) : undefined}
      />
    </>
  );
}
