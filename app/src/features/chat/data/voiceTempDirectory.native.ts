import { cacheDirectory } from 'expo-file-system/legacy';

/** The platform's temporary-files directory, without a trailing "/". */
export function voiceTempDirectory(): string {
  return (cacheDirectory ?? '').replace(/\/+$/, '');
}
