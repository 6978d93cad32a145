import { usePathname } from 'expo-router';
import { useEffect } from 'react';

import { useSlot } from '@/core/registry/react';
import { chatIdOfPath } from '../application/openChat';
import { openChatProvider } from '../application/providers';

/** Tells push which conversation is on the screen, so its new messages raise no notification. */
export function OpenChatWatcher() {
  const pathname = usePathname();
  const openChat = useSlot(openChatProvider);
  useEffect(() => {
    openChat.set(chatIdOfPath(pathname));
  }, [openChat, pathname]);
  useEffect(() => () => openChat.set(null), [openChat]);
  return null;
}
