import { useCallback, useEffect, useState } from 'react';

import { logger } from '@/core/logging/logger';
import { useRegistry } from '@/core/registry/react';
import { attachmentsRepositoryProvider } from '../../application/attachmentProviders';

export type SignedUrlState =
  { readonly status: 'loading' } | { readonly status: 'data'; readonly url: string } | { readonly status: 'error' };

/** The attachment's download link through the shared cache; an answer after unmount is dropped. */
export function useSignedUrl(attachmentId: string): SignedUrlState {
  const fetchUrl = useSignedUrlFetcher();
  // Kept with its id: a bubble reused for another attachment shows loading, not the old picture.
  const [answer, setAnswer] = useState<{ readonly id: string; readonly url: string } | null>(null);
  useEffect(() => {
    let live = true;
    void fetchUrl(attachmentId).then((url) => {
      if (live) setAnswer({ id: attachmentId, url });
    });
    return () => {
      live = false;
    };
  }, [attachmentId, fetchUrl]);
  if (answer?.id !== attachmentId) return { status: 'loading' };
  return answer.url ? { status: 'data', url: answer.url } : { status: 'error' };
}

/** Fetches a link on demand (a tap); "" when it cannot be had. */
export function useSignedUrlFetcher(): (attachmentId: string) => Promise<string> {
  const registry = useRegistry();
  return useCallback(
    async (attachmentId: string) => {
      try {
        // Read on each call: the repository belongs to the signed-in user.
        return await registry.read(attachmentsRepositoryProvider).signedUrl(attachmentId);
      } catch (e) {
        logger.debug('attachments', 'no download link', e);
        return '';
      }
    },
    [registry],
  );
}
