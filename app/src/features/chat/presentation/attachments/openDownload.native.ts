import { Linking } from 'react-native';

import { logger } from '@/core/logging/logger';

/** Hands the link to the system, which downloads it under the name the server gives. */
export function openDownload(url: string, _fileName: string): void {
  Linking.openURL(`${url}${url.includes('?') ? '&' : '?'}download=1`).catch((e: unknown) =>
    logger.debug('attachments', 'the file could not be opened', e),
  );
}
