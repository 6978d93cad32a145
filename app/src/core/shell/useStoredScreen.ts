import { useEffect, useLayoutEffect } from 'react';

import { dismissStoredScreen, keepStoredScreen } from './storedScreen';

/**
 * For the chat list: the start's picture goes in the same commit that draws the screen's own
 * body (a chat tapped on it opens then), and while `content` (the drawn list) stays, its
 * picture is kept for the next start.
 */
export function useStoredScreen(drawn: boolean, content: unknown, open: (chatId: string) => void): void {
  useLayoutEffect(() => {
    if (!drawn) return;
    const tapped = dismissStoredScreen();
    // Navigating from inside a commit is not allowed; right after it is.
    if (tapped !== null) setTimeout(() => open(tapped), 0);
  }, [drawn, open]);
  useEffect(() => {
    if (content === null || content === undefined) return undefined;
    return keepStoredScreen();
  }, [content]);
}
