/*
 * Shows a file message and turns a tap into a download. The tap asks the signed-link fetcher for a
 * URL, then either hands it to the platform's download function or reports through the optional
 * callback. A ref shared between taps lets one request run at a time; the MIME type only picks the
 * icon.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppTheme } from '@/core/theme/appTheme';
import { formatSize } from '../../domain/attachment';
import type { ChatMessage } from '../../domain/chatMessage';
import { BubbleFooter, BubbleFrame } from '../TextBubble';
import { openDownload } from './openDownload';
import { useSignedUrlFetcher } from './useSignedUrl';

type FileIcon = 'picture-as-pdf' | 'folder-zip' | 'videocam' | 'audiotrack' | 'insert-drive-file';

/**
 * Exact types are tested first, then prefixes: `video/mp4` gives `videocam`, while an unmatched
 * type, an empty string included, gets the generic icon. The match is case-sensitive.
 */
export function fileIconOf(mime: string): FileIcon {
  if (mime === 'application/pdf') return 'picture-as-pdf';
  if (mime === 'application/zip') return 'folder-zip';
  if (mime.startsWith('video/')) return 'videocam';
  if (mime.startsWith('audio/')) return 'audiotrack';
  return 'insert-drive-file';
}

/**
 * A file message: type icon, name and size, time and ticks. A tap downloads the file under its
 * name (`onUnavailable` when no link can be had, for the screen's transient message).
 */
export const FileBubble = memo(function FileBubble({
  theme,
  message,
  onUnavailable,
}: {
  theme: AppTheme;
  message: ChatMessage;
  onUnavailable?: () => void;
}) {
  const { colors, text } = theme;
  const fetchUrl = useSignedUrlFetcher();
  // A ref, not state: it changes at once, so a quick second tap already sees it, and setting it
  // causes no redraw.
  const busy = useRef(false);
  const download = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    // The fetcher catches its own failures and resolves to an empty string, so this callback also
    // runs when no link was had and clears `busy`. If the fetcher could reject, the bubble would
    // stop answering taps.
    void fetchUrl(message.attachmentId).then((url) => {
      busy.current = false;
      // An empty URL is falsy and takes the other branch. A message without a file name is saved
      // as `file`.
      if (url) openDownload(url, message.fileName || 'file');
      else onUnavailable?.();
    });
  }, [fetchUrl, message.attachmentId, message.fileName, onUnavailable]);

  return (
    <Pressable
      testID="file-bubble"
      accessibilityRole="button"
      accessibilityLabel={`Скачать ${message.fileName}`}
      onPress={download}
      style={message.mine ? styles.own : styles.other}
    >
      <BubbleFrame theme={theme} mine={message.mine} width={260}>
        <View style={styles.row}>
          <MaterialIcons name={fileIconOf(message.mime)} size={28} color={colors.accent} />
          <View style={styles.texts}>
            <Text numberOfLines={2} ellipsizeMode="tail" style={[text.body, { color: colors.textPrimary }]}>
              {message.fileName}
            </Text>
            <Text style={[text.small, { color: colors.textSecondary }]}>{formatSize(message.sizeBytes)}</Text>
          </View>
        </View>
        <BubbleFooter theme={theme} message={message} />
      </BubbleFrame>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  own: { alignSelf: 'flex-end' },
  other: { alignSelf: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  texts: { flex: 1, gap: 2 },
});
